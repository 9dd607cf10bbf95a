// Start-up of the client as a user sees it: from the page's load to the first screen shown, with an
// internet probe that answers at once and no saved session (so the first screen is the login screen).

import { desktopUnavailable, startDesktop, waitFor } from '../test/e2e/harness';
import { startClient } from '../test/e2e/client';
import { median } from './_stats';

const RUNS = 5;

export async function run(): Promise<Record<string, string | number>> {
  const why = desktopUnavailable();
  if (why) return { skipped: why };
  const desktop = await startDesktop();
  const pageToScreen: number[] = [];
  const launchToScreen: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const client = await startClient({ desktop });
      try {
        const mark = await waitFor(
          () =>
            client
              .evaluate<number | null>(
                `performance.getEntriesByName('ferrolan:first-screen')[0]?.startTime ?? null`,
              )
              .catch(() => null),
          'the first screen',
          15_000,
        );
        pageToScreen.push(mark);
        launchToScreen.push(performance.now() - started);
      } finally {
        await client.stop();
      }
    }
  } finally {
    await desktop.stop();
  }
  return {
    'page load → first screen, median (ms)': median(pageToScreen).toFixed(1),
    'client start → first screen, median (ms, includes fake services and polling)':
      median(launchToScreen).toFixed(0),
    runs: RUNS,
  };
}
