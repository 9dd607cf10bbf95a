// The macOS viewer has no log-file option: this client appends the viewer's standard output and error to the
// viewer log itself. The file stays open in this process until both outputs have ended; once this client
// quits, the viewer's output no longer reaches the log.

import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { AppLogger } from '../../app-logger';
import type { DcvDeps, StartedProcess } from './deps';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the viewer detached with its outputs piped into the already opened log `out`, which it then owns. */
export function startViewerIntoLog(
  deps: Pick<DcvDeps, 'spawn'>,
  viewer: string,
  args: readonly string[],
  out: FileHandle,
  logger: AppLogger,
): void {
  let child: StartedProcess;
  try {
    child = deps.spawn(viewer, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    void out.close().catch(() => undefined);
    throw error;
  }
  child.on('error', (error) => {
    logger.error(`Error spawning DCV viewer: ${error.message}`).catch(() => undefined);
  });
  appendOutputs([child.stdout, child.stderr], out, logger);
  child.unref();
}

/** Appends every chunk of `outputs` to `out` in arrival order, and closes `out` once all have ended. */
function appendOutputs(outputs: (Readable | null | undefined)[], out: FileHandle, logger: AppLogger): void {
  const streams = outputs.filter((stream): stream is Readable => Boolean(stream));
  let writes: Promise<void> = Promise.resolve();
  let open = streams.length;
  let failed = false;
  const closeFile = () => {
    writes = writes.then(() => out.close()).catch(() => undefined);
  };
  if (open === 0) {
    closeFile();
    return;
  }
  for (const stream of streams) {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      open -= 1;
      if (open === 0) closeFile();
    };
    stream.on('data', (chunk: Buffer | string) => {
      // One write at a time; the viewer waits while the disk is slow.
      stream.pause();
      writes = writes
        .then(async () => {
          await out.appendFile(chunk);
        })
        .catch((error: unknown) => {
          if (failed) return;
          failed = true;
          logger.error('Error writing DCV output to log file:', errorText(error)).catch(() => undefined);
        })
        .finally(() => stream.resume());
    });
    stream.once('end', end);
    stream.once('close', end);
    stream.on('error', end);
    // The pipes must not keep this process alive: the viewer outlives the client.
    (stream as Readable & { unref?: () => void }).unref?.();
  }
}
