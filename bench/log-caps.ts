// How much the main log writes for oversized input, each through the real `Logger` into a real file:
// one bridge call of 100 MB (openExternal with a 100 MB URL: its "Calling" line, the handler's lines and
// the answer's line), a 3 MiB server message as the page logs and shows it, one log-collection check
// answered with a 2 MiB request id, and the line listing a collection of 100 000 files. Also the time
// the 100 MB call takes to log. Figures are printed, never asserted.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createBridge } from '../app/bridge';
import { capText, NOTICE_CAP_BYTES } from '../app/text-cap';
import { registerExternalUrlHandlers } from '../src/ipc-handlers/external-urls';
import { registerLogHandlers } from '../src/ipc-handlers/log-handlers';
import { Logger } from '../src/logger';
import { createLogCollector } from '../src/services/log-collection';
import type { DeviceInfo } from '../src/services/telemetry-service';

const MiB = 1024 * 1024;
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** Bytes the log file and the console took for what `work` logs, and the file's longest line. */
async function measure(logger: Logger, console: { bytes: number }, work: () => Promise<unknown>) {
  const fileBefore = (await fs.stat(logger.logFile)).size;
  const consoleBefore = console.bytes;
  await work();
  await settle();
  await logger.info('end of measurement');
  const text = await fs.readFile(logger.logFile, 'utf8');
  const added = text.slice(fileBefore).split('\n').slice(0, -2);
  return {
    fileBytes: (await fs.stat(logger.logFile)).size - fileBefore,
    consoleBytes: console.bytes - consoleBefore,
    longestLine: Math.max(...added.map((line) => Buffer.byteLength(line))),
  };
}

export async function run(): Promise<Record<string, string | number>> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-log-caps-'));
  try {
    const console = { bytes: 0 };
    const stdout = { write: (text: string) => (console.bytes += Buffer.byteLength(text)) };
    const logger = new Logger({ logsPath: path.join(root, 'logs'), stdout, stderr: stdout });
    await logger.ready;
    const bridge = createBridge(logger);
    registerLogHandlers(logger, bridge.registrar);
    registerExternalUrlHandlers(
      logger,
      {
        opener: { openExternal: () => Promise.resolve(), openPath: () => Promise.resolve() },
        clipboard: { writeText: () => Promise.resolve() },
        paths: { getLogsPath: () => path.join(root, 'logs'), getApiKeyPath: () => path.join(root, 'key') },
      },
      bridge.registrar,
    );
    const figures: Record<string, string | number> = {};
    const show = (name: string, m: Awaited<ReturnType<typeof measure>>) => {
      figures[`${name}: log file bytes`] = m.fileBytes;
      figures[`${name}: longest line bytes`] = m.longestLine;
      figures[`${name}: console bytes`] = m.consoleBytes;
    };

    const url = `https://example.test/?q=${'a'.repeat(100 * MiB)}`;
    const started = performance.now();
    show(
      '100 MB openExternal call',
      await measure(logger, console, () => bridge.dispatch('openExternal', [url])),
    );
    figures['100 MB openExternal call: ms to answer and log'] = Math.round(performance.now() - started);

    // What the page sends when the service refuses with a 3 MiB text: the error line and the notice's line.
    const serverText = `Refused: ${'b'.repeat(3 * MiB)}`;
    const failure = new Error(serverText);
    show(
      '3 MiB server message',
      await measure(logger, console, async () => {
        await bridge.dispatch('log', [
          'error',
          'WireGuard configuration refused',
          { message: failure.message, stack: failure.stack },
        ]);
        const notice = capText(serverText, NOTICE_CAP_BYTES);
        await bridge.dispatch('log', ['info', `Showing error notification: ${notice}`, {}]);
      }),
    );

    const logsPath = path.join(root, 'logs');
    const { checkAndCollectLogs } = createLogCollector({
      logger,
      telemetry: {
        fingerprint: 'fp-bench',
        supportCode: 'FRL-BENC-H000',
        deviceInfo: { hostname: 'bench' } as unknown as DeviceInfo,
        checkLogRequest: () => Promise.resolve(`req-${'c'.repeat(2 * MiB)}`),
        uploadLogs: () => Promise.resolve(false),
        trackEvent: () => Promise.resolve(),
      },
      logsPath: () => logsPath,
      tempDir: () => root,
      archive: () => Promise.reject(new Error('no archive in this measurement')),
    });
    show(
      '2 MiB log-request id, one check',
      await measure(logger, console, () => checkAndCollectLogs('automatic')),
    );

    // The collection's listing line, with the names a logs folder of 100 000 files holds.
    const files = Array.from({ length: 100_000 }, (_, i) => `ferrolan-vdi-${String(i).padStart(5, '0')}.log`);
    show(
      '100 000 files listed',
      await measure(logger, console, () =>
        logger.info('[Main] Found application log files', { count: files.length, files }),
      ),
    );
    return figures;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
