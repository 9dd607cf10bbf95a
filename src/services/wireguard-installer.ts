// Whether WireGuard is installed, and installing it as far as each platform allows: on Windows the
// WireGuard for Windows installer is downloaded, its publisher signature checked, and opened; on macOS
// the user is walked through the App Store app, Homebrew and Homebrew's `wireguard-tools`, each watched
// for in rounds of 10 s; on Linux the package-manager commands are answered as instructions.
//
// Every outcome is an answer record (nothing throws to the caller), and every installation calls its
// completion callback exactly once, before it answers. Commands are argument lists; the platform, the
// file checks, the commands, the download and the clock are all injected.

import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { AppLogger } from '../app-logger';
import type { InstallationCheck, InstallResult } from '../../app/bridge-types';
import { runCommand, type RunFn } from './dcv/deps';
import { appleScriptString, encodePowerShell, powerShellString } from '../utils/script-text';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const WINDOWS_WIREGUARD_EXE = 'C:\\Program Files\\WireGuard\\wireguard.exe';
export const MAC_APP_PATH = '/Applications/WireGuard.app';
export const MAC_TOOL_PATHS = ['/opt/homebrew/bin/wg-quick', '/usr/local/bin/wg-quick', '/usr/bin/wg-quick'];
export const APP_STORE_URL = 'macappstore://apps.apple.com/us/app/wireguard/id1451685025';
export const APP_STORE_WEB_URL = 'https://apps.apple.com/us/app/wireguard/id1451685025';
/** The subject's organisation of the code-signing certificate of WireGuard for Windows. */
export const WINDOWS_PUBLISHER = 'WireGuard LLC';
export const INSTALLER_FILE_NAME = 'wireguard-installer.exe';

export const ROUND_MS = 10_000;
const APP_ROUNDS = 30;
const HOMEBREW_ROUNDS = 60;
const TOOLS_ROUNDS = 30;

export const LINUX_INSTRUCTIONS = [
  'To install WireGuard on Linux:',
  '',
  'Ubuntu/Debian:',
  '  sudo apt update && sudo apt install wireguard',
  '',
  'Fedora:',
  '  sudo dnf install wireguard-tools',
  '',
  'Arch:',
  '  sudo pacman -S wireguard-tools',
  '',
  'Restart the Ferrolan VDI application after installation',
].join('\n');

export interface InstallerSettings {
  /** The WireGuard for Windows installer download. */
  wireguardInstallerUrl: string;
  /** Homebrew's install script. */
  homebrewInstallUrl: string;
  appStoreUrl?: string;
  appStoreWebUrl?: string;
}

export interface DownloadLimits {
  /** The whole transfer, headers and body. */
  totalMs: number;
  /** The longest wait for the next piece of the body before the download counts as stalled. */
  stallMs: number;
}

export interface InstallerDeps {
  platform: NodeJS.Platform;
  run: RunFn;
  exists(file: string): Promise<boolean>;
  fetch: FetchLike;
  /** Opens a file or a URL with the system's default handler. */
  open(target: string): Promise<void>;
  sleep(ms: number): Promise<void>;
  tempDir: string;
  settings: InstallerSettings;
  download: DownloadLimits;
  /** Checks the downloaded installer's publisher signature; answers why it fails, or null when it is valid. */
  verifySignature(file: string): Promise<string | null>;
}

export type InstallerOptions = Partial<InstallerDeps> & {
  env?: Readonly<Record<string, string | undefined>>;
};

export interface InstallCallbacks {
  progressCallback?: (progress: number, message: string) => void;
  onComplete?: (success: boolean, message: string) => void;
}

const DEFAULT_LIMITS: DownloadLimits = { totalMs: 10 * 60_000, stallMs: 30_000 };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Homebrew's install command as Homebrew publishes it. It runs a script fetched at that moment, by
 * design (Homebrew publishes no digest for it): it is shown to the user in Terminal, only from an
 * https address, and the address may hold no character that the shell would read.
 */
export function homebrewCommand(url: string): string {
  if (!/^https:\/\/[A-Za-z0-9._~:/%+-]+$/.test(url)) {
    throw new Error(`Homebrew install script address refused: ${url}`);
  }
  return `/bin/bash -c "$(curl -fsSL ${url})"`;
}

/** One attribute of a certificate's subject, as Windows writes it (`O=WireGuard LLC`). */
export interface SubjectAttribute {
  type: string;
  value: string;
}

/**
 * A certificate subject as .NET writes it: attributes separated by "," (or "+" inside one name part),
 * each a type, "=" and a value; a value holding a separator, a quote or outer blanks is put in double
 * quotes, with a quote in it doubled. Answers null for a text that is not of this form: nothing in a
 * subject that cannot be read is trusted.
 */
export function parseSubject(subject: string): SubjectAttribute[] | null {
  const attributes: SubjectAttribute[] = [];
  let i = 0;
  const blanks = () => {
    while (subject[i] === ' ') i++;
  };
  for (;;) {
    blanks();
    const equals = subject.indexOf('=', i);
    if (equals < 0) return null;
    const type = subject.slice(i, equals).trim();
    if (!/^(?:[A-Za-z][A-Za-z0-9-]*|(?:OID\.)?\d+(?:\.\d+)*)$/.test(type)) return null;
    i = equals + 1;
    blanks();
    let value = '';
    if (subject[i] === '"') {
      for (i++; ; i++) {
        if (i >= subject.length) return null;
        if (subject[i] === '"') {
          if (subject[i + 1] !== '"') break;
          i++;
        }
        value += subject[i];
      }
      i++;
      blanks();
    } else {
      const end = subject.slice(i).search(/[,+"]/);
      value = (end < 0 ? subject.slice(i) : subject.slice(i, i + end)).trim();
      i = end < 0 ? subject.length : i + end;
      if (subject[i] === '"') return null;
    }
    attributes.push({ type, value });
    if (i >= subject.length) return attributes;
    if (subject[i] !== ',' && subject[i] !== '+') return null;
    i++;
  }
}

/** The organisation attribute by its name or its object identifier (2.5.4.10). */
function isOrganisation(type: string): boolean {
  return /^(?:O|(?:OID\.)?2\.5\.4\.10)$/i.test(type);
}

/**
 * Whether a valid signature's subject names WireGuard's own publisher: it must be readable and hold
 * exactly one organisation, equal to `WINDOWS_PUBLISHER`. The common name is not looked at, so a subject
 * with a name alone is refused.
 */
export function isWireGuardPublisher(subject: string): boolean {
  const organisations = parseSubject(subject)?.filter((a) => isOrganisation(a.type)) ?? [];
  return organisations.length === 1 && organisations[0]?.value === WINDOWS_PUBLISHER;
}

/** Authenticode check through PowerShell: the status and the signer's subject. */
async function windowsSignatureCheck(run: RunFn, file: string): Promise<string | null> {
  const script = [
    `$s = Get-AuthenticodeSignature -LiteralPath ${powerShellString(file)}`,
    '"$($s.Status)|$($s.SignerCertificate.Subject)"',
  ].join('\n');
  const result = await run('powershell.exe', [
    '-NoProfile',
    '-NonInteractive',
    '-EncodedCommand',
    encodePowerShell(script),
  ]);
  if (result.exitCode !== 0) return `the signature check failed (exit status ${result.exitCode})`;
  // The status is a word; everything after the first "|" is the subject, which may hold one too.
  const output = result.stdout.trim();
  const bar = output.indexOf('|');
  const status = bar < 0 ? output : output.slice(0, bar);
  const subject = bar < 0 ? '' : output.slice(bar + 1);
  if (status !== 'Valid') return `the signature is not valid (${status || 'no status'})`;
  if (!isWireGuardPublisher(subject)) {
    return `the installer is signed by "${subject}", not by ${WINDOWS_PUBLISHER}`;
  }
  return null;
}

export class WireGuardInstaller {
  readonly logger: AppLogger;
  readonly platform: NodeJS.Platform;
  private readonly deps: InstallerDeps;

  constructor(logger: AppLogger, options: InstallerOptions = {}) {
    const env = options.env ?? process.env;
    const run: RunFn = options.run ?? ((file, args) => runCommand(file, args, env));
    this.logger = logger;
    this.platform = options.platform ?? process.platform;
    this.deps = {
      platform: this.platform,
      run,
      exists:
        options.exists ??
        ((file) =>
          fsp.access(file).then(
            () => true,
            () => false,
          )),
      fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      open:
        options.open ??
        (() => Promise.reject(new Error('No handler to open files with was given to the installer'))),
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      tempDir: options.tempDir ?? os.tmpdir(),
      settings: options.settings ?? {
        wireguardInstallerUrl: 'https://download.wireguard.com/windows-client/wireguard-installer.exe',
        homebrewInstallUrl: 'https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh',
      },
      download: options.download ?? DEFAULT_LIMITS,
      verifySignature: options.verifySignature ?? ((file) => windowsSignatureCheck(run, file)),
    };
  }

  private get windows(): boolean {
    return this.platform === 'win32';
  }

  private get mac(): boolean {
    return this.platform === 'darwin';
  }

  /** The trimmed output of `which <name>` when it succeeds with one, else null. */
  private async which(name: string): Promise<string | null> {
    try {
      const result = await this.deps.run('which', [name]);
      const found = result.stdout.trim();
      return result.exitCode === 0 && found ? found : null;
    } catch {
      return null;
    }
  }

  private async findMacTools(): Promise<string | null> {
    const found = await this.which('wg-quick');
    if (found) return found;
    for (const file of MAC_TOOL_PATHS) if (await this.deps.exists(file)) return file;
    return null;
  }

  async checkInstallation(): Promise<InstallationCheck> {
    try {
      if (this.windows) {
        if (await this.deps.exists(WINDOWS_WIREGUARD_EXE)) {
          await this.logger.info('WireGuard found at', { path: WINDOWS_WIREGUARD_EXE });
          return { installed: true, path: WINDOWS_WIREGUARD_EXE };
        }
        return { installed: false };
      }
      if (this.mac) {
        const app = await this.deps.exists(MAC_APP_PATH);
        await this.logger.info(app ? 'WireGuard app found' : 'WireGuard app not found');
        const brew = await this.which('brew');
        if (brew) await this.logger.info('Homebrew found at', { path: brew });
        else await this.logger.info('Homebrew not found');
        const tools = await this.findMacTools();
        if (tools) await this.logger.info('WireGuard tools found at', { path: tools });
        else await this.logger.info('WireGuard tools not found');
        return {
          installed: app && tools !== null,
          partial: { app, tools: tools !== null, homebrew: brew !== null },
          needsApp: !app,
          needsTools: tools === null,
          needsHomebrew: brew === null && tools === null,
        };
      }
      const wgQuick = await this.which('wg-quick');
      return wgQuick ? { installed: true, path: wgQuick } : { installed: false };
    } catch (error) {
      await this.logger.error('Error checking WireGuard installation', error);
      return { installed: false, error: messageOf(error) };
    }
  }

  getDownloadUrl(): string | null {
    return this.windows ? this.deps.settings.wireguardInstallerUrl : null;
  }

  /**
   * Downloads the Windows installer into the temporary folder, reporting whole percentages when the
   * size is known. The whole transfer has a time limit, and a body that stops arriving fails the
   * download; a failed download leaves no file behind.
   */
  async downloadInstaller(progressCallback?: (progress: number) => void): Promise<string> {
    const url = this.getDownloadUrl();
    if (url === null) throw new Error('Direct download only supported on Windows');
    const target = path.join(this.deps.tempDir, INSTALLER_FILE_NAME);
    const { totalMs, stallMs } = this.deps.download;
    const controller = new AbortController();
    let reason = '';
    const abort = (why: string) => {
      reason = why;
      controller.abort(new Error(why));
    };
    const whole = setTimeout(() => abort(`Download timed out after ${totalMs / 1000} s`), totalMs);
    let stall: NodeJS.Timeout | undefined;
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abort(`Download stalled: no data for ${stallMs / 1000} s`), stallMs);
    };
    // Whatever the fetch does with the signal, a time limit ends the wait for it.
    const aborted = new Promise<never>((_resolve, reject) =>
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), {
        once: true,
      }),
    );
    aborted.catch(() => undefined);
    let file: fs.promises.FileHandle | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      armStall();
      const response = await Promise.race([
        this.deps.fetch(url, { signal: controller.signal, redirect: 'manual' }),
        aborted,
      ]);
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Download failed: HTTP ${response.status}`);
      }
      const total = Number(response.headers.get('content-length') ?? '');
      const known = Number.isFinite(total) && total > 0;
      await fsp.rm(target, { force: true });
      file = await fsp.open(target, 'wx');
      let received = 0;
      if (response.body) {
        reader = response.body.getReader();
        for (;;) {
          armStall();
          const { done, value } = await Promise.race([reader.read(), aborted]);
          if (done) break;
          await file.write(value);
          received += value.byteLength;
          if (known) progressCallback?.(Math.round((received / total) * 100));
        }
      }
      await file.close();
      file = null;
      await this.logger.info('WireGuard installer downloaded', { path: target });
      return target;
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      await file?.close().catch(() => undefined);
      await fsp.rm(target, { force: true }).catch(() => undefined);
      if (reason) throw new Error(reason, { cause: error });
      throw error;
    } finally {
      clearTimeout(whole);
      clearTimeout(stall);
    }
  }

  async install(callbacks: InstallCallbacks = {}): Promise<InstallResult> {
    const report = (progress: number, message: string) => callbacks.progressCallback?.(progress, message);
    let completed = false;
    const complete = (success: boolean, message: string) => {
      if (completed) return;
      completed = true;
      callbacks.onComplete?.(success, message);
    };
    try {
      const check = await this.checkInstallation();
      if (check.installed) {
        await this.logger.info('WireGuard is already installed');
        complete(true, 'WireGuard is already installed');
        return { success: true, message: 'Already installed' };
      }
      if (this.windows) return await this.installWindows(report, complete);
      if (this.mac) return await this.installMac(report, complete);
      await this.logger.info('WireGuard installation instructions for Linux');
      complete(false, LINUX_INSTRUCTIONS);
      return { success: false, message: LINUX_INSTRUCTIONS, requiresManualInstall: true };
    } catch (error) {
      await this.logger.error('Failed to install WireGuard', error);
      complete(false, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  private async installWindows(
    report: (progress: number, message: string) => void,
    complete: (success: boolean, message: string) => void,
  ): Promise<InstallResult> {
    report(0, 'Downloading WireGuard installer...');
    const file = await this.downloadInstaller((progress) => report(progress, 'Downloading...'));
    const refused = await this.deps.verifySignature(file).catch((error: unknown) => messageOf(error));
    if (refused !== null) {
      await fsp.rm(file, { force: true }).catch(() => undefined);
      throw new Error(`WireGuard installer refused: ${refused}`);
    }
    report(100, 'Starting installer...');
    await this.deps.open(file);
    await this.logger.info('WireGuard installer launched');
    complete(true, 'Please complete the WireGuard installation wizard');
    return {
      success: true,
      message: 'Installer launched. Please complete the installation wizard.',
      requiresUserAction: true,
    };
  }

  /** Has Terminal run a command the user sees; false when Terminal cannot be told. */
  private async tellTerminal(command: string, errorLine: string): Promise<boolean> {
    try {
      const statement = `tell application "Terminal" to do script ${appleScriptString(command)}`;
      const result = await this.deps.run('osascript', ['-e', statement]);
      if (result.exitCode !== 0)
        throw new Error(result.stderr.trim() || `osascript exit status ${result.exitCode}`);
      return true;
    } catch (error) {
      await this.logger.error(errorLine, error);
      return false;
    }
  }

  /** Up to `rounds` waits of 10 s, testing after each; `waiting(i)` after round i that does not find it. */
  private async watch(
    rounds: number,
    test: () => Promise<boolean>,
    waiting: (i: number) => void,
  ): Promise<boolean> {
    for (let i = 0; i < rounds; i++) {
      await this.deps.sleep(ROUND_MS);
      if (await test()) return true;
      waiting(i);
    }
    return false;
  }

  private async installMac(
    report: (progress: number, message: string) => void,
    complete: (success: boolean, message: string) => void,
  ): Promise<InstallResult> {
    const check = await this.checkInstallation();
    let needsApp = check.needsApp === true;
    let needsHomebrew = check.needsHomebrew === true;
    let needsTools = check.needsTools === true;
    const oneDecimal = (value: number) => Math.round(value * 10) / 10;
    const settings = this.deps.settings;
    let brewCommand: string | null = null;
    let brewRefusal: unknown = null;
    try {
      brewCommand = homebrewCommand(settings.homebrewInstallUrl);
    } catch (error) {
      brewRefusal = error;
    }
    report(10, 'Checking installation status...');

    if (needsApp) {
      report(20, 'Opening Mac App Store for WireGuard app...');
      await this.deps.open(settings.appStoreUrl ?? APP_STORE_URL);
      report(30, 'Please install WireGuard from the Mac App Store...');
      const found = await this.watch(
        APP_ROUNDS,
        () => this.deps.exists(MAC_APP_PATH),
        (i) => report(30 + i, 'Waiting for WireGuard app installation...'),
      );
      if (!found) {
        complete(
          false,
          'WireGuard app installation not detected. Please install it from the Mac App Store and try again.',
        );
        return { success: false, message: 'WireGuard app not installed', requiresManualInstall: true };
      }
      needsApp = false;
    }

    if (needsHomebrew) {
      report(40, 'Installing Homebrew package manager...');
      const told =
        brewCommand !== null && (await this.tellTerminal(brewCommand, 'Failed to install Homebrew'));
      if (brewCommand === null) await this.logger.error('Failed to install Homebrew', brewRefusal);
      if (told) {
        report(50, 'Please complete Homebrew installation in Terminal...');
        const found = await this.watch(
          HOMEBREW_ROUNDS,
          async () => (await this.which('brew')) !== null,
          (i) => report(oneDecimal(50 + 0.5 * i), 'Waiting for Homebrew installation...'),
        );
        if (!found) {
          complete(false, 'Homebrew installation not detected. Please install it manually and try again.');
          return { success: false, message: 'Homebrew not installed', requiresManualInstall: true };
        }
        needsHomebrew = false;
      }
    }

    if (needsTools) {
      report(80, 'Installing WireGuard command-line tools...');
      if (await this.tellTerminal('brew install wireguard-tools', 'Failed to install wireguard-tools')) {
        report(90, 'Installing wireguard-tools via Homebrew...');
        const found = await this.watch(
          TOOLS_ROUNDS,
          async () => (await this.which('wg-quick')) !== null,
          (i) => report(oneDecimal(90 + 0.3 * i), 'Waiting for wireguard-tools installation...'),
        );
        if (found) needsTools = false;
      }
    }

    if (!needsApp && !needsHomebrew && !needsTools) {
      report(100, 'Installation complete!');
      complete(true, 'WireGuard installation completed successfully');
      return { success: true, message: 'WireGuard installed successfully' };
    }

    const lines = ['To complete WireGuard installation on macOS:'];
    if (needsApp)
      lines.push(
        '1. Install WireGuard app from Mac App Store:',
        `   ${settings.appStoreWebUrl ?? APP_STORE_WEB_URL}`,
      );
    if (needsHomebrew) lines.push('2. Install Homebrew:', `   ${brewCommand ?? settings.homebrewInstallUrl}`);
    if (needsTools) lines.push('3. Install WireGuard tools:', '   brew install wireguard-tools');
    lines.push('After installation, restart the Ferrolan VDI application.');
    const instructions = lines.join('\n');
    await this.logger.info('WireGuard installation requires manual steps');
    complete(false, instructions);
    return { success: false, message: instructions, requiresManualInstall: true };
  }

  async checkPermissions(): Promise<{ hasPermissions: boolean; message?: string }> {
    if (this.mac) return { hasPermissions: true };
    const [file, args, message] = this.windows
      ? ['net', ['session'], 'Administrator privileges may be required for installation']
      : ['sudo', ['-n', 'true'], 'sudo privileges required for installation'];
    try {
      const result = await this.deps.run(file, args);
      if (result.exitCode === 0) return { hasPermissions: true };
    } catch {
      // not there or not allowed: both mean no
    }
    return { hasPermissions: false, message };
  }
}
