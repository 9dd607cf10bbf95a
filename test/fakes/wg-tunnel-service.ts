// Tunnel service fake that really brings WireGuard up: the same four requests as the plain fake, and on
// a reload it does what the real service does with the managed tunnel file: copies it from the client's
// token folder to a name wg-quick accepts (at most 15 characters before ".conf"; the managed file's own
// name is longer), owner-only, and runs `wg-quick up` on the copy, taking an earlier tunnel down first.
// A stop runs `wg-quick down`. Reloads and stops are served one at a time.
//
// wg-quick runs through `run`: directly when this fake runs inside the test's client namespace, or
// through the rig's `runInClient` when the fake runs outside it.

import fs from 'node:fs/promises';
import path from 'node:path';

import type { CommandResult, CommandRunner } from '../e2e/netns/rig';
import { runDirect } from '../e2e/netns/rig';
import type { ScriptedAnswer } from '../helpers/http-fake';
import { startFakeTunnelService, type FakeTunnelService } from './tunnel-service';

export const MANAGED_TUNNEL_FILE = 'FerrolanManagedTunnel.conf';
export const SHORT_TUNNEL_FILE = 'frlmt.conf';

export interface WgTunnelServiceOptions {
  apiKey: string;
  /** The client's token folder, which holds the managed tunnel file (a function: asked at each reload). */
  tokenDir: string | (() => string);
  /** Where the short-named copy goes (a folder of the test's). */
  workDir: string;
  /** Runs wg-quick; default: directly. */
  run?: CommandRunner;
  wgQuick?: string;
}

export interface WgCommand {
  argv: string[];
  code: number | null;
  stderr: string;
}

export interface WgTunnelService extends FakeTunnelService {
  /** The copy wg-quick brings up. */
  configPath: string;
  /** Every wg-quick run, in order. */
  commands: WgCommand[];
  /** Takes a tunnel that is still up down, then stops serving. */
  shutdown(): Promise<void>;
}

export async function startWgTunnelService(options: WgTunnelServiceOptions): Promise<WgTunnelService> {
  const runner = options.run ?? runDirect;
  const wgQuick = options.wgQuick ?? 'wg-quick';
  const configPath = path.join(options.workDir, SHORT_TUNNEL_FILE);
  const commands: WgCommand[] = [];
  let up = false;
  let queue: Promise<unknown> = Promise.resolve();

  /** Serves one reload or stop after the ones before it. */
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const wg = async (action: 'up' | 'down'): Promise<CommandResult> => {
    const argv = [wgQuick, action, configPath];
    const result = await runner(argv);
    commands.push({ argv, code: result.code, stderr: result.stderr });
    return result;
  };

  const down = async (): Promise<CommandResult | null> => {
    if (!up) return null;
    const result = await wg('down');
    // A tunnel that is already gone ("is not a WireGuard interface") counts as down too.
    up = false;
    return result;
  };

  const reload = async (): Promise<ScriptedAnswer> => {
    let text: string;
    try {
      const tokenDir = typeof options.tokenDir === 'function' ? options.tokenDir() : options.tokenDir;
      text = await fs.readFile(path.join(tokenDir, MANAGED_TUNNEL_FILE), 'utf8');
    } catch (error) {
      return failure(`Managed tunnel configuration not readable: ${(error as Error).message}`);
    }
    await down();
    await fs.writeFile(configPath, text, { mode: 0o600 });
    await fs.chmod(configPath, 0o600);
    const result = await wg('up');
    if (result.code !== 0) return failure(`wg-quick up failed: ${lastLine(result.stderr)}`);
    up = true;
    return { body: { success: true, status: 'running' } };
  };

  const stop = async (): Promise<ScriptedAnswer> => {
    const result = await down();
    if (result && result.code !== 0 && !/is not a WireGuard interface/.test(result.stderr))
      return failure(`wg-quick down failed: ${lastLine(result.stderr)}`);
    return { body: { success: true, status: 'stopped' } };
  };

  const fake = await startFakeTunnelService({
    apiKey: options.apiKey,
    onReload: async () => {
      const answer = await serial(reload);
      fake.state.up = up;
      return answer;
    },
    onStop: () => serial(stop),
  });

  return Object.assign(fake, {
    configPath,
    commands,
    async shutdown() {
      await serial(down);
      fake.state.up = false;
      await fake.close();
    },
  });
}

function failure(error: string): ScriptedAnswer {
  return { status: 500, body: { success: false, error } };
}

/** wg-quick's last own complaint: not an echoed command ("[#] ..."), a notice ("[!] ...") or its box. */
function lastLine(stderr: string): string {
  const lines = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !/^(\[[#!]\]|[│┌└])/.test(line));
  return lines.at(-1) ?? 'no output';
}
