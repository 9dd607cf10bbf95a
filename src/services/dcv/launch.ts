// Starts the DCV viewer on the user's machine: find it, build its command line, start it detached.

import type { AppLogger } from '../../app-logger';
import type { BridgeResult, LaunchParameters } from '../../../app/bridge-types';
import { isLaunchableHost, launchFailureText, refuseHost, startDetached } from '../../utils/launcher';
import { startViewerIntoLog } from './capture';
import { resolveDcvDeps, type DcvDeps } from './deps';
import { buildDcvArguments, findDcvViewer, getDcvLogDir, getDcvLogPath, maskArguments } from './locations';

/**
 * Starts the viewer for `params.dnsName`. Answers once the start has been issued; a start that the
 * platform reports as failed afterwards only reaches the log.
 */
export async function launchDcvViewer(
  params: LaunchParameters | null | undefined,
  logger: AppLogger,
  partialDeps: Partial<DcvDeps> = {},
): Promise<BridgeResult> {
  const deps = resolveDcvDeps(partialDeps);
  try {
    await logger.info('DCV viewer launch requested', {
      dnsName: params?.dnsName || 'not provided',
      username: params?.username ? 'provided' : 'not provided',
      bypass: params?.bypassAuthentication ?? false,
    });
    // The host becomes part of the viewer's command line: only a host name or an IP literal passes.
    if (!params || !isLaunchableHost(params.dnsName)) return await refuseHost(params?.dnsName, 'DCV', logger);

    const viewer = await findDcvViewer(deps);
    if (!viewer) {
      await logger.error('DCV viewer executable not found');
      return { success: false, error: 'DCV viewer not found' };
    }
    await logger.info(`Found DCV viewer at ${viewer}`);

    const logPath = getDcvLogPath(deps);
    const command = buildDcvArguments(params, deps.platform, logPath);
    const { args } = command;
    const isMac = deps.platform === 'darwin';
    if (isMac) {
      await logger.info(`Launching DCV (macOS): ${viewer} ${args.join(' ')}`);
    } else {
      const shown = maskArguments(command).join(' ');
      const suffix = params.bypassAuthentication ? ' (bypass authentication mode)' : '';
      await logger.info(` Launching DCV with command: ${viewer} ${shown}${suffix}`);
    }

    if (isMac) {
      // The macOS viewer has no log-file option: this client appends its output to the log.
      await deps.fs.mkdir(getDcvLogDir(deps), { recursive: true });
      const out = await deps.fs.open(logPath, 'a');
      try {
        await logger.info(`Capturing DCV output to log file: ${logPath}`);
      } catch (error) {
        await out.close();
        throw error;
      }
      startViewerIntoLog(deps, viewer, args, out, logger);
    } else {
      startDetached(deps.spawn, viewer, args, logger, 'DCV viewer');
    }

    await logger.info('DCV viewer launched successfully');
    return { success: true };
  } catch (error) {
    const message = launchFailureText(error);
    await logger.error('Exception in launchDcvViewer function', message).catch(() => undefined);
    return { success: false, error: message };
  }
}
