// The login screen's first photo: from the screen's build to the photo set on its photo side and
// painted (the next animation frame), with the photo list in the warm local-storage cache. The image
// comes from a loopback HTTPS stand-in for the image host, so the figure is the client's own work
// (list from the cache, off-screen load, fade start), not the photo site's network time.

import { startClient } from '../test/e2e/client';
import { desktopUnavailable, startDesktop, waitFor } from '../test/e2e/harness';
import { startPhotoHost, trustCaInHome } from '../test/e2e/photo-host';
import { makeTempDir, removeDir } from '../test/helpers/temp';
import { median, percentile } from './_stats';

const RUNS = 20;
// The page's marks (renderer/js/screens/login-photos.ts), named here: the page's modules need the DOM's types.
const MARK_FIRST_PHOTO_ASKED = 'ferrolan:login-photo-asked';
const MARK_FIRST_PHOTO_PAINTED = 'ferrolan:login-photo-painted';

const sinceAsked = `(() => {
  const asked = performance.getEntriesByName(${JSON.stringify(MARK_FIRST_PHOTO_ASKED)}).at(-1);
  const painted = performance.getEntriesByName(${JSON.stringify(MARK_FIRST_PHOTO_PAINTED)}).at(-1);
  return asked && painted && painted.startTime >= asked.startTime ? painted.startTime - asked.startTime : null;
})()`;

export async function run(): Promise<Record<string, string | number>> {
  const why = desktopUnavailable();
  if (why) return { skipped: why };
  const desktop = await startDesktop();
  const dir = await makeTempDir('frl-bench-photos-');
  const host = await startPhotoHost(dir);
  const samples: number[] = [];
  let cold: number;
  try {
    const client = await startClient({
      desktop,
      env: { FERROLAN_HOST_RESOLVER_RULES: host.resolverRules() },
      prepare: (home) => trustCaInHome(home.home, host.caFile),
    });
    try {
      // The page's first login screen reads the list from its file and fills the cache.
      cold = await waitFor(
        () => client.evaluate<number | null>(sinceAsked).catch(() => null),
        'the first photo',
        20_000,
      );
      for (let i = 0; i < RUNS; i++) {
        await client.evaluate(`(() => {
          performance.clearMarks(${JSON.stringify(MARK_FIRST_PHOTO_ASKED)});
          performance.clearMarks(${JSON.stringify(MARK_FIRST_PHOTO_PAINTED)});
          return globalThis.navigateToScreen('login');
        })()`);
        samples.push(
          await waitFor(
            () => client.evaluate<number | null>(sinceAsked).catch(() => null),
            'the photo',
            10_000,
          ),
        );
      }
    } finally {
      await client.stop();
    }
  } finally {
    await host.close();
    await desktop.stop();
    await removeDir(dir);
  }
  return {
    'first login screen, list read from its file (ms)': cold.toFixed(1),
    'login screen built → first photo painted, warm list cache, median (ms)': median(samples).toFixed(1),
    'p90 (ms)': percentile(samples, 90).toFixed(1),
    'image host requests (the browser keeps loaded images)': host.requests.length,
    runs: RUNS,
  };
}
