// Steps that end-to-end tests take in the client's real window: clicks, settings tabs, texts and
// screenshots kept as test artifacts (test/artifacts, ignored by git).

import fs from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { RunningClient } from './client';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const click = (client: RunningClient, selector: string) =>
  client.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);

export const textOf = (client: RunningClient, selector: string) =>
  client.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

/** Opens a settings tab by its id and waits until the screen shows it. */
export async function openTab(client: RunningClient, id: string): Promise<void> {
  await click(client, `.settings-screen .tab[data-tab="${id}"]`);
  await client.waitInPage(
    `document.querySelector('.settings-content')?.dataset.tab === ${JSON.stringify(id)}`,
    `the ${id} tab`,
  );
}

/**
 * Saves a screenshot of the window as `test/artifacts/<folder>/<name>.png`, names it in the test's
 * output and answers its path. `settleMs` waits first (past a screen's fade-in).
 */
export async function keepScreenshot(
  t: TestContext,
  client: RunningClient,
  folder: string,
  name: string,
  settleMs = 0,
): Promise<string> {
  const dir = path.join(REPO, 'test', 'artifacts', folder);
  await fs.mkdir(dir, { recursive: true });
  if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
  const file = path.join(dir, `${name}.png`);
  await fs.writeFile(file, await client.window().screenshot());
  t.diagnostic(`screenshot: ${path.relative(REPO, file)}`);
  return file;
}
