// The per-user application data folder, where the session file, the browser profile and the
// single-instance lock live. Chosen per platform the way desktop programs usually do.

import path from 'node:path';

export const APP_NAME = 'Ferrolan Client';

export interface AppDataEnvironment {
  platform: NodeJS.Platform;
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
}

export function computeAppDataDir({ platform, homeDir, env }: AppDataEnvironment): string {
  if (platform === 'win32') {
    const appData = env.APPDATA?.trim() || path.win32.join(homeDir, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_NAME);
  }
  if (platform === 'darwin') {
    return path.posix.join(homeDir, 'Library', 'Application Support', APP_NAME);
  }
  const config = env.XDG_CONFIG_HOME?.trim() || path.posix.join(homeDir, '.config');
  return path.posix.join(config, APP_NAME);
}
