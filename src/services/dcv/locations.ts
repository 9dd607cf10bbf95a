// Where the DCV viewer and its log live on each platform, and the viewer's command line.

import type { LaunchParameters } from '../../../app/bridge-types';
import { formatHostForUrl } from '../../utils/host';
import { pathsFor, type DcvDeps } from './deps';

export const DCV_PORT = 8443;
export const DCV_LOG_FILE = 'client.log';

const WINDOWS_LOG_DIR = 'C:\\Users\\Public\\Documents\\Ferrolan\\dcv-logs';
const WINDOWS_PROGRAM_FILES = 'C:\\Program Files';
const WINDOWS_PROGRAM_FILES_X86 = 'C:\\Program Files (x86)';
const WINDOWS_VIEWER = ['NICE', 'DCV', 'Client', 'bin', 'dcvviewer.exe'];
const MAC_VIEWER = ['Applications', 'DCV Viewer.app', 'Contents', 'MacOS', 'dcvviewer'];

type Where = Pick<DcvDeps, 'platform' | 'homeDir' | 'env'>;

/** The folder of the viewer log. On Windows it is the public documents folder, the same for every user. */
export function getDcvLogDir({ platform, homeDir }: Where): string {
  if (platform === 'win32') return WINDOWS_LOG_DIR;
  return pathsFor(platform).join(homeDir, 'Documents', 'Ferrolan', 'dcv-logs');
}

export function getDcvLogPath(where: Where): string {
  return pathsFor(where.platform).join(getDcvLogDir(where), DCV_LOG_FILE);
}

/** The places the viewer may be installed, in the order they are tried. */
export function viewerCandidates({ platform, homeDir, env }: Where): string[] {
  const p = pathsFor(platform);
  const home = env.HOME?.trim() || homeDir;
  let list: string[];
  if (platform === 'win32') {
    // The standard folders first as this machine names them, then their usual names.
    const roots = [
      env.ProgramFiles?.trim(),
      env['ProgramFiles(x86)']?.trim(),
      WINDOWS_PROGRAM_FILES,
      WINDOWS_PROGRAM_FILES_X86,
    ].filter((root): root is string => Boolean(root));
    list = roots.map((root) => p.join(root, ...WINDOWS_VIEWER));
  } else if (platform === 'darwin') {
    list = [p.join('/', ...MAC_VIEWER), p.join(home, ...MAC_VIEWER)];
  } else {
    list = [
      '/usr/bin/dcvviewer',
      '/usr/local/bin/dcvviewer',
      '/opt/nice/dcv/viewer/bin/dcvviewer',
      p.join(home, '.local', 'bin', 'dcvviewer'),
    ];
  }
  const seen = new Set<string>();
  return list.filter((entry) => {
    const key = platform === 'win32' ? entry.toLowerCase() : entry;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The first candidate that exists, or null. */
export async function findDcvViewer(
  deps: Pick<DcvDeps, 'platform' | 'homeDir' | 'env' | 'fs'>,
): Promise<string | null> {
  for (const candidate of viewerCandidates(deps)) {
    try {
      await deps.fs.stat(candidate);
      return candidate;
    } catch {
      // Not there; try the next place.
    }
  }
  return null;
}

/** The viewer's arguments, and where among them the password sits (null when none is passed). */
export interface DcvCommand {
  args: string[];
  passwordAt: number | null;
}

/**
 * The viewer's arguments, one item each. The host has been checked by the caller; the viewer gets no
 * option that relaxes its certificate check.
 */
export function buildDcvArguments(
  params: LaunchParameters,
  platform: NodeJS.Platform,
  logPath: string,
): DcvCommand {
  const url = `https://${formatHostForUrl(params.dnsName)}:${DCV_PORT}`;
  if (platform === 'darwin') {
    // The macOS viewer is given no credentials and writes its log through its standard output.
    return {
      args: [
        url,
        ...(params.useMultiMonitor ? ['--use-all-monitors'] : []),
        '--fullscreen',
        '--log-level=info',
      ],
      passwordAt: null,
    };
  }
  const args = [url];
  let passwordAt: number | null = null;
  if (!params.bypassAuthentication) {
    if (params.username) args.push('--user', params.username);
    if (params.password) {
      args.push('--password', params.password);
      passwordAt = args.length - 1;
    }
  }
  args.push('--fullscreen');
  if (params.useMultiMonitor) args.push('--use-all-monitors');
  args.push('--log-level=info', `--log-file-name=${logPath}`);
  return { args, passwordAt };
}

/**
 * The argument list as it may be written to a log: the password shows as "***". It is found by its place
 * in the list, never by its neighbours' values, since a user name may itself read "--password".
 */
export function maskArguments({ args, passwordAt }: DcvCommand): string[] {
  return args.map((arg, i) => (i === passwordAt ? '***' : arg));
}
