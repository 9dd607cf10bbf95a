// The folders and files the client shares with the tunnel service, per platform.
//
// The names and places are fixed by the tunnel service, which reads the managed tunnel file from the
// client's `token` folder and writes `api_key.txt` into its own base folder. Everything is computed
// anew on each call and nothing is created on disk.

import os from 'node:os';
import path from 'node:path';

export const CLIENT_FOLDER = '2025.3.0-Client';
export const TUNNEL_FOLDER = '2025.3.0-Tunnel';
export const WINDOWS_DEFAULT_PUBLIC = 'C:\\Users\\Public';
export const MACOS_SHARED_ROOT = '/Library/Application Support/Ferrolan';

export interface PlatformPaths {
  basePath: string;
  tunnelBasePath: string;
  tokenPath: string;
  logsPath: string;
  tunnelConfigPath: string;
  wireguardConfigPath: string;
  apiKeyPath: string;
}

export interface PathEnvironment {
  /** A `process.platform` value; anything but win32 and darwin is treated as Linux. */
  platform: string;
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The table for one platform; Windows paths are joined with `\`, the others with `/`. */
export function computePlatformPaths({ platform, homeDir, env }: PathEnvironment): PlatformPaths {
  const join = platform === 'win32' ? path.win32.join.bind(path.win32) : path.posix.join.bind(path.posix);
  let basePath: string;
  let tunnelBasePath: string;
  if (platform === 'win32') {
    // A relative PUBLIC would land the shared folders under whatever the working folder is.
    const publicDir = env.PUBLIC && path.win32.isAbsolute(env.PUBLIC) ? env.PUBLIC : WINDOWS_DEFAULT_PUBLIC;
    basePath = join(publicDir, 'Documents', 'Ferrolan', CLIENT_FOLDER);
    tunnelBasePath = join(publicDir, 'Documents', 'Ferrolan', TUNNEL_FOLDER);
  } else if (platform === 'darwin') {
    basePath = join(MACOS_SHARED_ROOT, CLIENT_FOLDER);
    tunnelBasePath = join(MACOS_SHARED_ROOT, TUNNEL_FOLDER);
  } else {
    basePath = join(homeDir, '.ferrolan', CLIENT_FOLDER);
    tunnelBasePath = join(homeDir, '.ferrolan', TUNNEL_FOLDER);
  }
  const tokenPath = join(basePath, 'token');
  return {
    basePath,
    tunnelBasePath,
    tokenPath,
    logsPath: join(basePath, 'logs'),
    tunnelConfigPath: join(tokenPath, 'FerrolanManagedTunnel.conf'),
    wireguardConfigPath: join(tokenPath, 'wireguard.conf'),
    apiKeyPath: join(tunnelBasePath, 'api_key.txt'),
  };
}

// What the static operations read. Unset fields are taken from the running process at each call.
let configured: Partial<PathEnvironment> = {};

function currentEnvironment(): PathEnvironment {
  return {
    platform: configured.platform ?? process.platform,
    homeDir: configured.homeDir ?? os.homedir(),
    env: configured.env ?? process.env,
  };
}

export class PathUtils {
  /** Sets what the folder table is computed from (the composition root and tests); unset fields stay live. */
  static configure(environment: Partial<PathEnvironment>): void {
    configured = { ...configured, ...environment };
  }

  /** Back to the running process's platform, home folder and environment. */
  static reset(): void {
    configured = {};
  }

  static getPlatformPaths(): PlatformPaths {
    return computePlatformPaths(currentEnvironment());
  }

  static getTunnelConfigPath(): string {
    return PathUtils.getPlatformPaths().tunnelConfigPath;
  }

  static getWireguardConfigPath(): string {
    return PathUtils.getPlatformPaths().wireguardConfigPath;
  }

  static getApiKeyPath(): string {
    return PathUtils.getPlatformPaths().apiKeyPath;
  }

  static getTokenPath(): string {
    return PathUtils.getPlatformPaths().tokenPath;
  }

  static getLogsPath(): string {
    return PathUtils.getPlatformPaths().logsPath;
  }
}
