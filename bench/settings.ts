// The settings screen in the real window, signed in (a restored session) against the fakes:
// - the settings button to the Logs tab's entries shown, on a log of 100 000 lines;
// - one diagnostics run, from the tab's build to its end;
// - the page's memory after 100 tab switches beside after 1 (after a garbage collection).

import fs from 'node:fs/promises';
import path from 'node:path';

import { logFileName } from '../src/logger';
import { SAMPLE_WIREGUARD_CONFIG } from '../test/fakes/backend';
import { startClient, type RunningClient } from '../test/e2e/client';
import { desktopUnavailable } from '../test/e2e/harness';
import { clientFolder, restoredSession } from '../test/e2e/restored-session';
import { median } from './_stats';

/**
 * Drives one running client through three measurements in turn: opening the settings on a huge
 * log, a diagnostics run, and memory after many tab switches. The log and the session are laid
 * down in the home folder by the client's prepare step. Times are taken inside the page by its own
 * clock, so the trip between this process and the browser is not in them. The order matters: the
 * heap readings come last and include what the earlier steps left in the page.
 */
const LOG_LINES = 100_000;
const ROUNDS = 5;
const SWITCHES = 100;
const TABS = ['logs', 'diagnostics', 'Options', 'about'];

/**
 * Entries lie 10 ms apart and end about now: 100 000 × 10 ms puts the first one 16 min 40 s back.
 * Every tenth line is DEBUG, which makes 10 000 DEBUG and 90 000 INFO lines.
 */
async function writeBigLog(file: string): Promise<void> {
  const lines: string[] = [];
  const start = Date.now() - LOG_LINES * 10;
  for (let n = 0; n < LOG_LINES; n++) {
    lines.push(
      JSON.stringify({
        timestamp: new Date(start + n * 10).toISOString(),
        level: n % 10 === 0 ? 'DEBUG' : 'INFO',
        message: `[Bridge] testLatency completed successfully ${n}`,
        data: { result: { success: true, averageMs: '12.30', samples: 3 } },
        pid: 4242,
      }),
    );
  }
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, `${lines.join('\n')}\n`);
}

/** Clicks in the page and answers the ms until `selector` exists, one frame after it appeared. */
function clickUntil(client: RunningClient, clickSelector: string, doneExpression: string): Promise<number> {
  // The observer is set up before the click, so that changes made during the click itself are
  // seen. The done expression is pasted in as code and checked after DOM changes, so it must still
  // be false when the click happens. The selector goes in as a quoted string.
  return client.evaluate<number>(`new Promise((resolve) => {
    const started = performance.now();
    const done = () => ${doneExpression};
    const finish = () => requestAnimationFrame(() => resolve(performance.now() - started));
    const observer = new MutationObserver(() => {
      if (done()) { observer.disconnect(); finish(); }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    document.querySelector(${JSON.stringify(clickSelector)}).click();
  })`);
}

/**
 * Collects garbage first, so that the heap figure shows what the page still holds on to and not
 * what merely awaits collection.
 */
async function heapAfterGc(
  client: RunningClient,
): Promise<{ heapKb: number; nodes: number; listeners: number }> {
  const win = client.window();
  await win.cdp.send('HeapProfiler.collectGarbage', undefined, win.sessionId);
  const heap = await win.cdp.send('Runtime.getHeapUsage', undefined, win.sessionId);
  const counters = await win.cdp.send('Memory.getDOMCounters', undefined, win.sessionId);
  return { heapKb: heap.usedSize / 1024, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/**
 * Returns when the settings content carries the tab's name, so that back-to-back calls are real
 * switches and do not overtake each other.
 */
const showTab = async (client: RunningClient, tab: string) => {
  await client.evaluate(`globalThis.navigateToScreen('settings', { tab: ${JSON.stringify(tab)} })`);
  await client.waitInPage(
    `document.querySelector('.settings-content')?.dataset.tab === ${JSON.stringify(tab)}`,
    `the ${tab} tab`,
  );
};

/**
 * Needs both the final text and a run button that is not disabled, so a run counts as ended only
 * when the tab is ready for another.
 */
const diagnosticsEnded = `document.querySelector('.diagnostics-status-text')?.textContent === 'All tests completed'
  && !document.querySelector('.diagnostics-run')?.disabled`;

export async function run(): Promise<Record<string, string | number>> {
  const missing = desktopUnavailable();
  if (missing) return { skipped: missing };
  const client = await startClient({
    env: { FERROLAN_WIREGUARD_SERVER_HOST: 'http://127.0.0.1:9' },
    // The log gets today's file name, as the logger itself would form it.
    prepare: async (home) => {
      await restoredSession(SAMPLE_WIREGUARD_CONFIG)(home);
      await writeBigLog(path.join(clientFolder(home, 'logs'), logFileName(new Date())));
    },
  });
  try {
    await client.waitInPage(`document.querySelector('.machine-card')`, 'the machine list', 30_000);

    const toLogs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Back to the machine list each round, so that the previous round's log entries are gone and
      // the settings button opens the screen afresh.
      await client.evaluate(`globalThis.navigateToScreen('machine-list')`);
      await client.waitInPage(
        `document.querySelector('.window-chrome button[title="settings"]')`,
        'the chrome',
      );
      toLogs.push(
        await clickUntil(
          client,
          '.window-chrome button[title="settings"]',
          `document.querySelectorAll('.log-entry').length === 100 && document.querySelector('.logs-count')`,
        ),
      );
    }
    const count = await client.evaluate<string>(`document.querySelector('.logs-count').textContent`);

    const diagnostics: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Leaving for the Logs tab first makes the click build the diagnostics tab anew, without an
      // "All tests completed" from the round before.
      await showTab(client, 'logs');
      diagnostics.push(await clickUntil(client, '.tab[data-tab="diagnostics"]', diagnosticsEnded));
    }

    await showTab(client, 'about');
    await showTab(client, 'logs');
    // Baseline for the two later readings. Like them it is taken on the Logs tab, so the contents
    // of the tab on show do not account for a difference.
    const afterOne = await heapAfterGc(client);
    const afterSwitches = async (rounds: number) => {
      // The index wraps over the four tabs, so 100 switches open each of them 25 times.
      for (let i = 0; i < rounds; i++) await showTab(client, TABS[i % TABS.length]!);
      await showTab(client, 'logs');
      // Runs started by the switched-away diagnostics tabs finish into their dropped rows.
      await new Promise((resolve) => setTimeout(resolve, 8000));
      return heapAfterGc(client);
    };
    const afterMany = await afterSwitches(SWITCHES);
    // A second batch brings the total to 200. A rise that stops after the first batch is a
    // one-time cost such as a cache; one that goes on by a like amount points to something kept
    // per switch.
    const afterTwice = await afterSwitches(SWITCHES);

    return {
      'log lines': count,
      'settings button to Logs entries shown, 100 000-line log (median ms)': median(toLogs).toFixed(0),
      'one diagnostics run against the fakes (median ms)': median(diagnostics).toFixed(0),
      'page JS heap after 1 / 100 / 200 tab switches (kB)': [afterOne, afterMany, afterTwice]
        .map((m) => m.heapKb.toFixed(0))
        .join(' / '),
      'DOM nodes after 1 / 100 / 200': [afterOne, afterMany, afterTwice].map((m) => m.nodes).join(' / '),
      'event listeners after 1 / 100 / 200': [afterOne, afterMany, afterTwice]
        .map((m) => m.listeners)
        .join(' / '),
    };
  } finally {
    await client.stop();
  }
}
