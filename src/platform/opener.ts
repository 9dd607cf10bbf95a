// Opens a URL, a file or a folder with the system's default handler: `xdg-open` on Linux, `open` on
// macOS, `explorer.exe` on Windows. The handler is started detached with its output ignored and is not
// waited for beyond a successful start (xdg-open, for one, stays until the handler it starts exits).
// The target is one argument of an argument list, never part of a shell line. Which URLs may be
// opened is the caller's decision; this module only refuses a target that could pass for an option.

import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';

import type { Opener } from './types';

/** The part of a started child process the opener uses. */
export interface StartedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => StartedProcess;

export interface OpenerOptions {
  platform: NodeJS.Platform;
  spawn?: Spawner;
  /** The environment the handler runs with (PATH, DISPLAY, SystemRoot); defaults to this process's. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The program and arguments that open `target` on `platform`. */
export function openCommand(
  platform: NodeJS.Platform,
  target: string,
  env: Readonly<Record<string, string | undefined>> = {},
): { command: string; args: string[] } {
  if (platform === 'win32') {
    const command = env.SystemRoot ? path.win32.join(env.SystemRoot, 'explorer.exe') : 'explorer.exe';
    return { command, args: [target] };
  }
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export function createOpener(options: OpenerOptions): Opener {
  const spawn: Spawner =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
  const env = options.env ?? process.env;

  function open(target: string): Promise<void> {
    if (typeof target !== 'string' || target === '') {
      return Promise.reject(new Error('Nothing to open: the target is empty'));
    }
    if (target.startsWith('-')) {
      return Promise.reject(
        new Error(`Refusing to open "${target}": it begins with "-" and could be read as an option`),
      );
    }
    if (target.includes('\0'))
      return Promise.reject(new Error('Refusing to open a target that holds a NUL character'));

    const { command, args } = openCommand(options.platform, target, env);
    return new Promise((resolve, reject) => {
      let child: StartedProcess;
      try {
        child = spawn(command, args, {
          detached: true,
          stdio: 'ignore',
          env: { ...env },
          windowsHide: false,
        });
      } catch (error) {
        reject(new Error(`Could not start ${command} to open ${target}`, { cause: error }));
        return;
      }
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (error) => {
        reject(new Error(`Could not start ${command} to open ${target}: ${error.message}`, { cause: error }));
      });
    });
  }

  return {
    openExternal: (url) => open(url),
    openPath: (target) => open(target),
  };
}
