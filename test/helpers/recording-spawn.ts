// A `SpawnFn` for tests: it starts nothing and records each start with what the launcher did to it.
import type { SpawnOptions } from 'node:child_process';
import type { SpawnFn, StartedProcess } from '../../src/services/dcv/deps';

export interface Spawned {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
  /** How often the launcher let go of the child. */
  unrefs: number;
  /** Reports a failure to start, as the child's 'error' event would (once a listener is installed). */
  fail(error: Error): void;
}

export function recordingSpawn(): { spawned: Spawned[]; spawn: SpawnFn } {
  const spawned: Spawned[] = [];
  const spawn: SpawnFn = (file, args, options) => {
    const record: Spawned = { file, args, options, unrefs: 0, fail: () => undefined };
    const child: StartedProcess = {
      on: (_event, listener) => {
        record.fail = listener;
        return child;
      },
      unref: () => {
        record.unrefs += 1;
      },
    };
    spawned.push(record);
    return child;
  };
  return { spawned, spawn };
}
