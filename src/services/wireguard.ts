// The client's two WireGuard configuration files in its `token` folder:
// - `wireguard.conf`, from which the client reads the WireGuard endpoint and the tunnel's internal address;
// - `FerrolanManagedTunnel.conf`, from which the tunnel service brings the tunnel up.
// Both hold the private key: they are written owner-only and atomically, and no line written here shows
// their text. A configuration with a PreUp/PostUp/PreDown/PostDown line, or with a control character other
// than tab, CR and LF, is refused (`configRefusal`, also asked before the native tunnel operations hand a
// file to the WireGuard tools): the tools run those lines as commands with root rights.

import type { AppLogger } from '../app-logger';
import type { WireGuardEndpointInfo } from '../../app/bridge-types';
import { PathUtils } from '../utils/paths';
import {
  deleteFile,
  isMissingPath,
  readTextFile,
  removeStaleTempFiles,
  writeSecretFile,
} from '../utils/secure-file';

export interface WireguardPaths {
  /** The `token` folder. */
  tokenPath: string;
  wireguardConfigPath: string;
  tunnelConfigPath: string;
}

export interface WireguardServiceOptions {
  /** Defaults to the per-platform folder table. */
  paths?: WireguardPaths;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
}

export type FileResult = { success: true } | { success: false; error: string };
export type TunnelSaveResult = { success: true; path: string } | { success: false; error: string };

const ENDPOINT_PATTERN = /Endpoint\s*=\s*([^\s:]+):(\d+)/;
const ALLOWED_IPS_PATTERN = /AllowedIPs\s*=\s*([^\n]+)/;

/** The endpoint and the tunnel's internal address found in a configuration text. */
export function extractEndpointInfo(text: string): WireGuardEndpointInfo {
  const info: WireGuardEndpointInfo = { success: false };

  // The first place anywhere in the text, comment lines included.
  const endpoint = ENDPOINT_PATTERN.exec(text);
  if (endpoint?.[1] !== undefined && endpoint[2] !== undefined) {
    info.endpoint = { domain: endpoint[1], port: Number.parseInt(endpoint[2], 10) };
    info.success = true;
  }

  // Only the first AllowedIPs line; its first /32 entry is the tunnel's own address.
  const allowed = ALLOWED_IPS_PATTERN.exec(text)?.[1];
  const host = allowed
    ?.split(',')
    .map((item) => item.trim())
    .find((item) => item.includes('/32'));
  if (host !== undefined) {
    info.internalEndpoint = host.split('/')[0];
    info.success = true;
  }
  return info;
}

const SCRIPT_HOOK_KEYS = new Set(['preup', 'postup', 'predown', 'postdown']);

// Control characters other than tab, CR and LF. The WireGuard tools read lines with bash's `read`, which
// drops NUL bytes, so `Pre\0Up` reads as `PreUp`; none of these belongs in a configuration.
function isRefusedControl(code: number): boolean {
  return (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || (code >= 0x7f && code <= 0x9f);
}

/** Whether a key names a script hook, in any case; a letter that upper-cases to an ASCII one (`ſ`) counts as it. */
function isHookKey(key: string): boolean {
  return SCRIPT_HOOK_KEYS.has(key.toLowerCase()) || SCRIPT_HOOK_KEYS.has(key.toUpperCase().toLowerCase());
}

/** The lines of a text, ended by LF as the WireGuard tools end them, and by CR as other readers may. */
function configLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** The first line that holds a control character other than tab, CR or LF, and the character's code. */
export function findControlCharacter(text: string): { line: number; code: string } | null {
  for (const [index, line] of configLines(text).entries()) {
    for (let i = 0; i < line.length; i++) {
      const code = line.charCodeAt(i);
      if (isRefusedControl(code)) {
        return { line: index + 1, code: `U+${code.toString(16).toUpperCase().padStart(4, '0')}` };
      }
    }
  }
  return null;
}

/**
 * A line's key and value, read the way the WireGuard tools read them: NUL bytes are dropped, the part
 * before a "#" is the setting, its key is the text before the first "=" and its value the text after it
 * (each the whole setting when it has none), both without surrounding blanks.
 */
function readSetting(line: string): { key: string; value: string } {
  const setting = line.replaceAll('\0', '').split('#', 1)[0] ?? '';
  const equals = setting.indexOf('=');
  if (equals < 0) return { key: setting.trim(), value: setting.trim() };
  return { key: setting.slice(0, equals).trim(), value: setting.slice(equals + 1).trim() };
}

function settingKey(line: string): string {
  return readSetting(line).key;
}

/** The first line that sets a script hook, its key in any case. */
export function findScriptHook(text: string): { key: string; line: number } | null {
  for (const [index, line] of configLines(text).entries()) {
    const key = settingKey(line);
    if (isHookKey(key)) return { key, line: index + 1 };
  }
  return null;
}

/**
 * Why the WireGuard tools must not be given this configuration (a hook they would run as root, or a
 * control character that can hide one), or null when it may be written and used.
 */
export function configRefusal(configData: string): string | null {
  const control = findControlCharacter(configData);
  if (control) {
    return `WireGuard configuration refused: line ${control.line} holds the control character ${control.code}`;
  }
  const hook = findScriptHook(configData);
  if (hook) {
    return (
      `WireGuard configuration refused: line ${hook.line} sets ${hook.key}; ` +
      'PreUp, PostUp, PreDown and PostDown commands are not accepted'
    );
  }
  return null;
}

// The [Interface] settings that `wg-quick` handles itself and reads again to take a tunnel down: the DNS
// servers it set (to remove them), the routing table and the addresses. None of them holds a key;
// SaveConfig is left out because it makes `down` write the running configuration, private key included,
// into the file it was given.
const DOWN_KEYS = new Set(['address', 'dns', 'mtu', 'table']);

/**
 * What `wg-quick down` needs of a configuration: one "[Interface]" line and, for each line of an interface
 * section that sets one of the settings above, "key = value" as the tools read it (a comment after it is
 * left out, whatever it holds). Peers and keys are never part of it.
 */
export function downSettings(text: string): string {
  const kept = ['[Interface]'];
  let inInterface = false;
  for (const line of configLines(text)) {
    const { key, value } = readSetting(line);
    if (key.startsWith('[')) inInterface = key.toLowerCase() === '[interface]';
    else if (inInterface && DOWN_KEYS.has(key.toLowerCase())) kept.push(`${key} = ${value}`);
  }
  return `${kept.join('\n')}\n`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface FileTexts {
  saving: string;
  saved: string;
  saveFailed: string;
  deleting: string;
  nothingToDelete: string;
  deleted: string;
  deleteFailed: string;
}

const WIREGUARD_TEXTS: FileTexts = {
  saving: 'Saving WireGuard config',
  saved: 'WireGuard config saved successfully',
  saveFailed: 'Failed to save WireGuard config',
  deleting: 'Deleting WireGuard config',
  nothingToDelete: 'No WireGuard config to delete',
  deleted: 'WireGuard config deleted successfully',
  deleteFailed: 'Failed to delete WireGuard config',
};

const TUNNEL_TEXTS: FileTexts = {
  saving: 'Saving Tunnel configuration',
  saved: 'Tunnel configuration saved successfully',
  saveFailed: 'Failed to save tunnel configuration',
  deleting: 'Deleting Tunnel config',
  nothingToDelete: 'No Tunnel config to delete',
  deleted: 'Tunnel config deleted successfully',
  deleteFailed: 'Failed to delete Tunnel config',
};

export class WireguardService {
  readonly logger: AppLogger;
  /** The `token` folder. */
  readonly configPath: string;
  /** `wireguard.conf`. */
  readonly configFile: string;
  /** `FerrolanManagedTunnel.conf`, read by the tunnel service and the native tunnel operations. */
  readonly tunnelConfigFile: string;
  private readonly platform: NodeJS.Platform;

  constructor(logger: AppLogger, options: WireguardServiceOptions = {}) {
    const paths = options.paths ?? PathUtils.getPlatformPaths();
    this.logger = logger;
    this.configPath = paths.tokenPath;
    this.configFile = paths.wireguardConfigPath;
    this.tunnelConfigFile = paths.tunnelConfigPath;
    this.platform = options.platform ?? process.platform;
  }

  async parseWireGuardConfig(): Promise<WireGuardEndpointInfo> {
    let text: string;
    try {
      text = await readTextFile(this.configFile);
    } catch (error) {
      if (isMissingPath(error)) {
        await this.logger.warn('WireGuard config file not found', { path: this.configFile });
        return { success: false, error: 'Config file not found' };
      }
      await this.logger.error('Failed to parse WireGuard config', error);
      return { success: false, error: messageOf(error) };
    }

    const info = extractEndpointInfo(text);
    if (info.success) {
      await this.logger.info('WireGuard config parsed', info);
      return info;
    }
    await this.logger.warn('No endpoint or internal endpoint found in WireGuard config');
    return { success: false, error: 'No endpoint or internal endpoint found in config' };
  }

  async saveWireGuardConfig(configData: string): Promise<FileResult> {
    await this.logger.info(WIREGUARD_TEXTS.saving);
    const failure = await this.write(this.configFile, configData, WIREGUARD_TEXTS);
    if (failure) return failure;
    await this.logger.info(WIREGUARD_TEXTS.saved);
    return { success: true };
  }

  async saveTunnelConfig(configData: string): Promise<TunnelSaveResult> {
    const path = this.tunnelConfigFile;
    await this.logger.info(TUNNEL_TEXTS.saving, { path });
    const failure = await this.write(path, configData, TUNNEL_TEXTS);
    if (failure) return failure;
    await this.logger.info(TUNNEL_TEXTS.saved, { path });
    return { success: true, path };
  }

  deleteWireGuardConfig(): Promise<FileResult> {
    return this.remove(this.configFile, WIREGUARD_TEXTS);
  }

  deleteTunnelConfig(): Promise<FileResult> {
    return this.remove(this.tunnelConfigFile, TUNNEL_TEXTS);
  }

  /**
   * Removes the temporary copies that saves cut short by a crash left beside the two files (each holds a
   * private key); called at start-up. Deleting a file removes its copies too. A failure is only logged.
   */
  async removeStaleCopies(): Promise<void> {
    for (const file of [this.configFile, this.tunnelConfigFile]) {
      try {
        const removed = await removeStaleTempFiles(file);
        if (removed > 0)
          await this.logger.info('Removed stale temporary WireGuard files', { path: file, count: removed });
      } catch (error) {
        await this.logger.warn('Could not remove stale temporary WireGuard files', {
          path: file,
          error: messageOf(error),
        });
      }
    }
  }

  /** Answers the failure record, or null when the file was written. */
  private async write(
    file: string,
    configData: unknown,
    texts: FileTexts,
  ): Promise<{ success: false; error: string } | null> {
    try {
      if (typeof configData !== 'string') {
        throw new TypeError(`The WireGuard configuration must be a text, not ${typeof configData}`);
      }
      const refusal = configRefusal(configData);
      if (refusal !== null) throw new Error(refusal);
      await writeSecretFile(file, configData, {
        platform: this.platform,
        onModeWarning: (target, error) =>
          void this.logger.warn(`Could not set ${target} permissions`, {
            path: file,
            error: messageOf(error),
          }),
      });
      return null;
    } catch (error) {
      await this.logger.error(texts.saveFailed, error);
      return { success: false, error: messageOf(error) };
    }
  }

  private async remove(file: string, texts: FileTexts): Promise<FileResult> {
    await this.logger.info(texts.deleting);
    try {
      if (await deleteFile(file)) {
        await this.logger.info(texts.deleted);
      } else {
        await this.logger.debug(texts.nothingToDelete);
      }
      return { success: true };
    } catch (error) {
      await this.logger.error(texts.deleteFailed, error);
      return { success: false, error: messageOf(error) };
    }
  }
}
