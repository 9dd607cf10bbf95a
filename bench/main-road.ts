// The main road against loopback peers, timed from the client's own log: the sign-in token's arrival to
// the machine list shown (less the fixed waits of the road: 3 s before the tunnel reload, 1 s before the
// hand-off shows the list), and the tunnel answering to the viewer launched.

import { desktopUnavailable, startDesktop, waitFor } from '../test/e2e/harness';
import { startClient } from '../test/e2e/client';
import { median } from './_stats';

const RUNS = 3;
const FIXED_WAITS_MS = 3000 + 1000;

export async function run(): Promise<Record<string, string | number>> {
  const why = desktopUnavailable();
  if (why) return { skipped: why };
  const desktop = await startDesktop();
  const signIn: number[] = [];
  const connect: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const client = await startClient({ desktop });
      try {
        await client.waitInPage(
          `performance.getEntriesByName('ferrolan:first-screen').length > 0`,
          'the login screen',
        );
        await client.evaluate(`(() => {
          APP_STATE.userEmail = 'ann@example.com';
          APP_STATE.requestToken = 'req-bench';
          return navigateToScreen('check-inbox', { email: 'ann@example.com' });
        })()`);
        const at = (lines: { message: string; timestamp?: string }[], text: string) => {
          const line = lines.find((l) => l.message.includes(text));
          return line?.timestamp ? Date.parse(line.timestamp) : null;
        };
        const times = await waitFor(
          async () => {
            const lines = (await client.logLines()) as { message: string; timestamp?: string }[];
            const approved = at(lines, 'Email sign-in approved');
            const shown = at(lines, 'Telemetry: screen_navigate to machine-list');
            const answered = at(lines, 'Tunnel connected!');
            const launched = at(lines, 'launchDcvViewer completed successfully');
            return approved && shown && answered && launched ? { approved, shown, answered, launched } : null;
          },
          'the viewer launch',
          30_000,
        );
        signIn.push(times.shown - times.approved - FIXED_WAITS_MS);
        connect.push(times.launched - times.answered);
      } finally {
        await client.stop();
      }
    }
  } finally {
    await desktop.stop();
  }
  return {
    'token → machine list, less the fixed waits, median (ms; target ≤ 150)': median(signIn),
    'tunnel answering → viewer launched, median (ms; target ≤ one probe interval + 100)': median(connect),
    runs: RUNS,
  };
}
