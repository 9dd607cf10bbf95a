// Ends every running DCV viewer by its program name. The command runs directly with an argument list.

import type { AppLogger } from '../../app-logger';
import type { BridgeResult } from '../../../app/bridge-types';
import type { DcvDeps } from './deps';

interface KillCommand {
  file: string;
  args: string[];
  doneLine: string;
  /** pkill's exit status 1 means nothing matched. */
  nothingMatchedStatus: number | null;
}

export function killCommandFor(platform: NodeJS.Platform): KillCommand {
  if (platform === 'win32') {
    return {
      file: 'taskkill',
      args: ['/F', '/IM', 'dcvviewer.exe'],
      doneLine: 'All dcvviewer.exe processes killed',
      nothingMatchedStatus: null,
    };
  }
  return {
    file: 'pkill',
    // macOS matches whole command lines (the viewer runs inside its app bundle); Linux matches process names.
    args: platform === 'darwin' ? ['-9', '-f', 'dcvviewer'] : ['-9', 'dcvviewer'],
    doneLine: 'All dcvviewer processes killed',
    nothingMatchedStatus: 1,
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function killAllDcvProcesses(
  logger: AppLogger,
  deps: Pick<DcvDeps, 'platform' | 'run'>,
): Promise<BridgeResult> {
  await logger.info('Killing all dcvviewer processes');
  const command = killCommandFor(deps.platform);
  const commandLine = [command.file, ...command.args].join(' ');
  let failure: string;
  try {
    const result = await deps.run(command.file, command.args);
    if (result.exitCode === 0) {
      await logger.info(command.doneLine);
      return { success: true };
    }
    const output = `${result.stderr}\n${result.stdout}`.toLowerCase();
    const nothingToKill =
      (command.nothingMatchedStatus !== null && result.exitCode === command.nothingMatchedStatus) ||
      output.includes('not found') ||
      output.includes('no process');
    if (nothingToKill) {
      await logger.info('No dcvviewer processes to kill');
      return { success: true };
    }
    const status = result.exitCode === null ? 'ended by a signal' : `exit status ${result.exitCode}`;
    const detail = (result.stderr.trim() || result.stdout.trim()).slice(0, 2000);
    failure = `Command failed: ${commandLine} (${status})${detail ? `\n${detail}` : ''}`;
  } catch (error) {
    failure = `Command failed: ${commandLine}: ${errorText(error)}`;
  }
  await logger.error('Error killing DCV processes:', failure);
  return { success: false, error: failure };
}
