// What the DCV launcher, the viewer ending and the log monitor take from the machine. Every piece can be
// replaced, so the Windows and macOS branches run on any machine with a platform name handed in.

import { execFile, spawn, type SpawnOptions } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** The part of a started process that the launcher touches. */
export interface StartedProcess {
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
  /** The child's outputs, when they were asked for as pipes. */
  stdout?: Readable | null;
  stderr?: Readable | null;
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => StartedProcess;

export interface RunResult {
  /** The exit status; null when the command was ended by a signal. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a short system command to its end, with an argument list and no shell. Rejects when it cannot start. */
export type RunFn = (file: string, args: readonly string[]) => Promise<RunResult>;

export type DcvFs = Pick<typeof fsp, 'stat' | 'lstat' | 'mkdir' | 'readdir' | 'unlink' | 'open'>;

export interface DcvTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DcvDeps {
  platform: NodeJS.Platform;
  /** The user's home folder (the viewer log lives below it on macOS and Linux). */
  homeDir: string;
  /** HOME, ProgramFiles and ProgramFiles(x86) are read from here. */
  env: Readonly<Record<string, string | undefined>>;
  spawn: SpawnFn;
  run: RunFn;
  fs: DcvFs;
  now: () => number;
  timers: DcvTimers;
}

/** Runs a short command with an argument list (no shell), in the given environment (PATH included). */
export const runCommand = (
  file: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): ReturnType<RunFn> =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, encoding: 'utf8', env }, (error, stdout, stderr) => {
      if (!error) {
        resolve({ exitCode: 0, stdout, stderr });
        return;
      }
      if (typeof error.code === 'number') {
        resolve({ exitCode: error.code, stdout, stderr });
      } else if (error.signal) {
        resolve({ exitCode: null, stdout, stderr });
      } else {
        // It never ran (not found, not executable).
        reject(error instanceof Error ? error : new Error('Command could not be started', { cause: error }));
      }
    });
  });

export function resolveDcvDeps(partial: Partial<DcvDeps> = {}): DcvDeps {
  const env = partial.env ?? process.env;
  return {
    platform: partial.platform ?? process.platform,
    homeDir: partial.homeDir ?? os.homedir(),
    env,
    spawn: partial.spawn ?? ((file, args, options) => spawn(file, [...args], { env, ...options })),
    run: partial.run ?? ((file, args) => runCommand(file, args, env)),
    fs: partial.fs ?? fsp,
    now: partial.now ?? (() => Date.now()),
    timers: partial.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  };
}

/** Path rules of the platform the paths are for (Windows paths stay Windows paths on any machine). */
export function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}
