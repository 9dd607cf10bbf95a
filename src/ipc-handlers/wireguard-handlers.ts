// Native tunnel control with the system's own WireGuard tools, and the tunnel's traffic counters.
//
// Linux runs `wg-quick` and `wg` through `sudo -n` (never a password prompt that nobody sees); macOS asks
// for administrator rights through `osascript`; Windows leaves the tunnel to the tunnel service. Every
// command is an argument list, never a shell line holding a path.
//
// `wg-quick` takes only a configuration whose file name is a valid interface name (at most 15
// characters), which the managed tunnel file's name is not. Each start or stop therefore works on an
// owner-only copy named `FerrolanTunnel.conf` in a private folder of its own (`ferrolan-wg-<pid>-XXXXXX`
// in the temporary folder), made just before the command and removed right after it: the managed file
// stays where the tunnel service reads it, and no further copy of the private key is left behind.
//
// The tools run a configuration's PreUp/PostUp/PreDown/PostDown lines as root, so a file that the
// configuration writer would refuse is refused here too, before any command runs.
//
// `wg-quick down` reads the file again to undo what `up` set (the DNS servers above all), but needs no
// key. A bring-up therefore keeps those settings (`downSettings`) in an owner-only file beside the
// managed one, and every take-down is given them alone: the kept ones while they are there (logout
// deletes the managed file, and the tunnel outlives the run), else those of the managed file, else a
// bare "[Interface]". A successful stop removes the kept file, and so does a bring-up whose settings cannot
// be kept (an earlier tunnel's must not stand in for them). Only the client's own interface is ever taken
// down.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { AppLogger } from '../app-logger';
import type { HandlerRegistrar } from '../../app/bridge-registrar';
import type { BandwidthStats, TunnelControlAnswer } from '../../app/bridge-types';
import { runCommand, type RunFn, type RunResult } from '../services/dcv/deps';
import { workFolderPrefix } from '../services/stale-work-folders';
import { configRefusal, downSettings } from '../services/wireguard';
import { deleteFile, isMissingPath, writeSecretFile } from '../utils/secure-file';
import { appleScriptString, encodePowerShell } from '../utils/script-text';

/** The interface the client brings up, and the name of the copy `wg-quick` is given. */
export const TUNNEL_INTERFACE = 'FerrolanTunnel';
/** The settings of the last bring-up that its take-down needs, beside the managed tunnel file. */
export const KEPT_DOWN_FILE = 'native-tunnel-down.conf';
const MB = 1024 * 1024;

export interface WireGuardHandlerDeps {
  platform: NodeJS.Platform;
  run: RunFn;
  /** Where the private folder of each command's copy is made. */
  tempDir: string;
  now: () => number;
}

type Answer = TunnelControlAnswer;

/** A failed command: its text names the command and carries its error output. */
class CommandFailure extends Error {
  constructor(
    readonly command: string,
    readonly result: RunResult | null,
    cause?: unknown,
  ) {
    const output = result ? (result.stderr.trim() || result.stdout.trim()).slice(0, 4000) : '';
    const status = !result
      ? `could not be run: ${cause instanceof Error ? cause.message : String(cause)}`
      : result.exitCode === null
        ? 'ended by a signal'
        : `exit status ${result.exitCode}`;
    super(`Command failed: ${command} (${status})${output ? `\n${output}` : ''}`, { cause });
  }

  get stderr(): string {
    return this.result?.stderr ?? '';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The leading decimal digits of a field as a whole number; 0 when there are none. */
function leadingCount(field: string | undefined): number {
  const digits = /^\d+/.exec(field ?? '')?.[0];
  return digits ? Number(digits) : 0;
}

function statsEntry(
  name: string,
  rx: string | undefined,
  tx: string | undefined,
  now: number,
): BandwidthStats {
  const rxBytes = leadingCount(rx);
  const txBytes = leadingCount(tx);
  return {
    interface: name,
    rxBytes,
    txBytes,
    rxMB: (rxBytes / MB).toFixed(2),
    txMB: (txBytes / MB).toFixed(2),
    timestamp: now,
  };
}

/** `wg show all transfer`: interface, peer key, received, sent, per line; the peer key is not kept. */
function parseTransfer(output: string, now: number): BandwidthStats[] {
  return output
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3)
    .map(([name, , rx, tx]) => statsEntry(name ?? '', rx, tx, now));
}

/** The Windows adapter script's output: "name|received|sent" per line. */
function parseAdapterLines(output: string, now: number): BandwidthStats[] {
  return output
    .trim()
    .split('\n')
    .map((line) => line.trim().split('|'))
    .filter((fields) => fields.length >= 3)
    .map(([name, rx, tx]) => statsEntry(name ?? '', rx, tx, now));
}

const ADAPTER_SCRIPT = [
  "Get-NetAdapter | Where-Object { $_.InterfaceDescription -like '*WireGuard*' -or $_.Name -like '*Ferrolan*' } |",
  '  ForEach-Object {',
  '    $s = Get-NetAdapterStatistics -Name $_.Name',
  '    "$($_.Name)|$($s.ReceivedBytes)|$($s.SentBytes)"',
  '  }',
].join('\n');

/**
 * The osascript statement that runs `wg-quick <action>` on `file` with administrator rights; the path
 * reaches the shell through AppleScript's own `quoted form of`.
 */
function adminWgQuick(action: 'up' | 'down', file: string, redirect: string): string {
  const tail = redirect ? ` & ${appleScriptString(` ${redirect}`)}` : '';
  return `do shell script "wg-quick ${action} " & quoted form of ${appleScriptString(file)}${tail} with administrator privileges`;
}

function isCancelled(text: string): boolean {
  return text.includes('User canceled') || text.includes('-128');
}

const SERVICE_REQUIRED = {
  success: false,
  error: 'Tunnel service required on Windows',
  requiresService: true,
} as const;

export function registerWireGuardHandlers(
  logger: AppLogger,
  wireguardService: { readonly tunnelConfigFile: string },
  registrar: HandlerRegistrar,
  partial: Partial<WireGuardHandlerDeps> & { env?: Readonly<Record<string, string | undefined>> } = {},
): void {
  const deps: WireGuardHandlerDeps = {
    platform: partial.platform ?? process.platform,
    run: partial.run ?? ((file, args) => runCommand(file, args, partial.env ?? process.env)),
    tempDir: partial.tempDir ?? os.tmpdir(),
    now: partial.now ?? (() => Date.now()),
  };
  const managedFile = wireguardService.tunnelConfigFile;
  const keptFile = path.join(path.dirname(managedFile), KEPT_DOWN_FILE);
  const { platform } = deps;
  const known = platform === 'win32' || platform === 'darwin' || platform === 'linux';
  const unsupported = { success: false, error: `Unsupported platform: ${platform}` };

  /** Runs a command; a non-zero exit or a failed start raises a `CommandFailure`. */
  const run = async (file: string, args: string[]): Promise<RunResult> => {
    const command = [file, ...args].join(' ');
    let result: RunResult;
    try {
      result = await deps.run(file, args);
    } catch (error) {
      throw new CommandFailure(command, null, error);
    }
    if (result.exitCode !== 0) throw new CommandFailure(command, result);
    return result;
  };

  /** Throws the refusal when the WireGuard tools would run a hook from `text`; else answers it. */
  const checked = (text: string): string => {
    const refusal = configRefusal(text);
    if (refusal !== null) throw new Error(refusal);
    return text;
  };

  const readIfThere = async (file: string): Promise<string | null> => {
    try {
      return await fsp.readFile(file, 'utf8');
    } catch (error) {
      if (isMissingPath(error)) return null;
      throw error;
    }
  };

  /** The managed file's text for `wg-quick up`. */
  const upText = async (): Promise<string> => checked(await fsp.readFile(managedFile, 'utf8'));

  /** What `wg-quick down` is given: the kept settings, else the managed file's, else "[Interface]" alone. */
  const downText = async (): Promise<string> =>
    downSettings(checked((await readIfThere(keptFile)) ?? (await readIfThere(managedFile)) ?? ''));

  /** After a take-down: the kept settings are done with. A failure is only logged. */
  const forgetDownSettings = async (): Promise<void> => {
    try {
      await deleteFile(keptFile);
    } catch (error) {
      await logger.warn('Could not remove the kept tunnel settings', {
        path: keptFile,
        error: messageOf(error),
      });
    }
  };

  /**
   * After a bring-up from `text`: keeps what its take-down needs. When they cannot be kept, the settings
   * of an earlier tunnel are removed too, so that they never stand in for this one's. Failures are only
   * logged.
   */
  const keepDownSettings = async (text: string): Promise<void> => {
    try {
      await writeSecretFile(keptFile, downSettings(text), { platform });
    } catch (error) {
      await logger.warn('Could not keep the tunnel settings for its take-down', {
        path: keptFile,
        error: messageOf(error),
      });
      await forgetDownSettings();
    }
  };

  /** Runs `work` with an owner-only copy of `text`, and removes the copy and its folder afterwards. */
  const withCopy = async <T>(text: string, work: (file: string) => Promise<T>): Promise<T> => {
    const dir = await fsp.mkdtemp(workFolderPrefix(deps.tempDir, 'wg'));
    try {
      await fsp.chmod(dir, 0o700);
      const file = path.join(dir, `${TUNNEL_INTERFACE}.conf`);
      await fsp.writeFile(file, text, { mode: 0o600, flag: 'wx' });
      return await work(file);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  };

  const osascript = (statement: string) => run('osascript', ['-e', statement]);
  const sudo = (...args: string[]) => run('sudo', ['-n', ...args]);

  async function startTunnel(): Promise<Answer> {
    if (platform === 'win32') {
      await logger.info('Windows platform detected, tunnel service required');
      return { ...SERVICE_REQUIRED };
    }
    if (platform === 'darwin') {
      await logger.info('Starting WireGuard tunnel on macOS using wg-quick');
      let text: string;
      let down: string;
      try {
        text = await upText();
        down = await downText();
      } catch (error) {
        if (isMissingPath(error)) {
          await logger.error('WireGuard config file not found', { path: managedFile });
          return { success: false, error: 'Config file not found' };
        }
        await logger.error('Failed to start WireGuard tunnel', { error: messageOf(error) });
        return { success: false, error: messageOf(error) };
      }
      try {
        await withCopy(down, (file) => osascript(adminWgQuick('down', file, '2>/dev/null || true')));
        await logger.info('Stopped existing WireGuard tunnel');
      } catch {
        await logger.info('Stop command completed (tunnel may not have been running)');
      }
      try {
        const result = await withCopy(text, (file) => osascript(adminWgQuick('up', file, '')));
        await keepDownSettings(text);
        await logger.info('WireGuard tunnel started successfully', { output: result.stdout });
        return { success: true, message: 'Tunnel started successfully' };
      } catch (error) {
        const message = messageOf(error);
        await logger.error('Failed to start WireGuard tunnel', {
          error: message,
          stderr: error instanceof CommandFailure ? error.stderr : '',
        });
        if (isCancelled(message)) {
          return {
            success: false,
            error: 'User cancelled authentication',
            userCancelled: true,
            message: 'Administrator authentication is required to start the VPN tunnel',
          };
        }
        return { success: false, error: message };
      }
    }
    await logger.info('Starting WireGuard tunnel on Linux using wg-quick');
    try {
      const text = await upText();
      const down = await downText();
      // Only the client's own interface: `wg-quick down` refuses one that is not up, which is ignored.
      await withCopy(down, (file) => sudo('wg-quick', 'down', file)).catch(() => undefined);
      const result = await withCopy(text, (file) => sudo('wg-quick', 'up', file));
      await keepDownSettings(text);
      await logger.info('WireGuard tunnel started successfully', {
        output: `${result.stdout}${result.stderr}`.trim(),
      });
      return { success: true, message: 'Tunnel started' };
    } catch (error) {
      await logger.error('Failed to start WireGuard tunnel', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async function stopTunnel(): Promise<Answer> {
    if (platform === 'win32') {
      await logger.info('Windows platform detected, tunnel service required');
      return { ...SERVICE_REQUIRED };
    }
    if (platform === 'darwin') {
      await logger.info('Stopping WireGuard tunnel using wg-quick on macOS');
      try {
        const down = await downText();
        const result = await withCopy(down, (file) => osascript(adminWgQuick('down', file, '2>&1 || true')));
        await forgetDownSettings();
        await logger.info('WireGuard tunnel stopped successfully', { output: result.stdout });
        return { success: true, message: 'Tunnel stopped' };
      } catch (error) {
        const text = messageOf(error);
        if (isCancelled(text)) {
          return { success: false, error: 'User cancelled authentication', userCancelled: true };
        }
        await logger.error('Failed to stop WireGuard tunnel', text);
        return { success: false, error: text };
      }
    }
    await logger.info('Stopping WireGuard tunnel using wg-quick on Linux');
    try {
      const down = await downText();
      const result = await withCopy(down, (file) => sudo('wg-quick', 'down', file));
      await forgetDownSettings();
      await logger.info('WireGuard tunnel stopped successfully', {
        output: `${result.stdout}${result.stderr}`.trim(),
      });
      return { success: true, message: 'Tunnel stopped' };
    } catch (error) {
      const text = messageOf(error);
      if (text.includes('is not a WireGuard interface')) {
        await forgetDownSettings();
        await logger.info('WireGuard tunnel was not running');
        return { success: true, message: 'Tunnel was not running' };
      }
      await logger.error('Failed to stop WireGuard tunnel', text);
      return { success: false, error: text };
    }
  }

  async function tunnelStatus(): Promise<Answer> {
    if (platform === 'win32') return { ...SERVICE_REQUIRED };
    try {
      const result = await sudo('wg', 'show');
      if (result.stdout.trim()) {
        await logger.info('WireGuard tunnel is active');
        return { success: true, status: 'running', details: result.stdout };
      }
      await logger.info('WireGuard tunnel is not active');
      return { success: true, status: 'stopped' };
    } catch (error) {
      if (error instanceof CommandFailure && error.stderr.includes('Unable to access interface')) {
        return { success: true, status: 'stopped' };
      }
      await logger.error('Failed to get WireGuard status', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async function bandwidth(): Promise<{ success: boolean; stats: BandwidthStats[]; error?: string }> {
    const windows = platform === 'win32';
    let output: string;
    try {
      output = windows
        ? (await run('powershell.exe', ['-NoProfile', '-EncodedCommand', encodePowerShell(ADAPTER_SCRIPT)]))
            .stdout
        : (await sudo('wg', 'show', 'all', 'transfer')).stdout;
    } catch (error) {
      await logger.error(
        windows ? 'Failed to get Windows WireGuard bandwidth' : 'Failed to get WireGuard bandwidth',
        messageOf(error),
      );
      return { success: false, error: messageOf(error), stats: [] };
    }
    if (!output.trim()) {
      await logger.info(
        windows ? 'No WireGuard interfaces found on Windows' : 'No WireGuard interfaces active',
      );
      return { success: true, stats: [] };
    }
    const now = deps.now();
    const stats = windows ? parseAdapterLines(output, now) : parseTransfer(output, now);
    await logger.info(
      windows ? 'Windows WireGuard bandwidth stats retrieved' : 'WireGuard bandwidth stats retrieved',
      stats,
    );
    return { success: true, stats };
  }

  /** The last guard: a failure the operation itself did not answer is logged and answered here. */
  const guarded =
    <T>(line: string, work: () => Promise<T>, failure: (error: string) => T) =>
    async (): Promise<T> => {
      if (!known) return failure(unsupported.error);
      try {
        return await work();
      } catch (error) {
        await logger.error(line, messageOf(error));
        return failure(messageOf(error));
      }
    };
  const failed = (error: string) => ({ success: false as const, error });

  registrar.handle(
    'startWireGuardTunnel',
    guarded('Unexpected error starting WireGuard tunnel', startTunnel, failed),
  );
  registrar.handle(
    'stopWireGuardTunnel',
    guarded('Unexpected error stopping WireGuard tunnel', stopTunnel, failed),
  );
  registrar.handle(
    'getWireGuardStatus',
    guarded('Unexpected error getting WireGuard status', tunnelStatus, failed),
  );
  registrar.handle(
    'getWireGuardBandwidth',
    guarded('Unexpected error getting WireGuard bandwidth', bandwidth, (error) => ({
      success: false,
      error,
      stats: [],
    })),
  );
  void logger.info('[Main] WireGuard tunnel handlers registered');
}
