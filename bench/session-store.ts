// Session store: time of one save (owner-only, flushed, atomic) and one load of a sign-in of usual size.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { AuthStorage } from '../app/auth-storage';
import type { SessionRecord } from '../app/bridge-types';
import { silentLogger } from '../test/helpers/recording-logger';
import { median } from './_stats';

/**
 * Saves and loads one sample session 200 times through the real storage class, in a temporary
 * folder of its own. Each round times a save and then a load, so the load reads the file that was
 * just written. The medians are reported with the file's size and the temp folder, whose disk
 * shapes the figures.
 */
const ROUNDS = 200;

/**
 * The size is what matters here: a 900-character token and four machines.
 */
function sampleSession(): SessionRecord {
  return {
    user: { email: 'ana.lopez@example.com', name: 'Ana López', msId: '00000000-0000-0000-0000-000000000001' },
    jwtToken: 'x'.repeat(900),
    tenant: { name: 'Acme', identifier: 'acme', bypassDCVAuthentication: false, ADPrefix: 'ACME' },
    machines: Array.from({ length: 4 }, (_, i) => ({
      id: i + 1,
      name: `ws-${i + 1}`,
      status: 'running',
      dnsName: `ws-${i + 1}.acme.example.com`,
      internalIp: `10.20.0.${i + 10}`,
      specs: { cpu: 8, memoryGb: 32, gpu: 'T4', site: 'eu-west' },
    })),
    wireguardConfig: { id: 'cfg-42', name: 'acme-eu-west-42' },
  };
}

export async function run(): Promise<Record<string, string | number>> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ferrolan-bench-session-'));
  try {
    const storage = new AuthStorage(silentLogger, { appDataDir: dir });
    const record = sampleSession();
    const saves: number[] = [];
    const loads: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let started = performance.now();
      // A falsy result ends the benchmark, so a quick failure cannot pass for a quick save.
      if (!(await storage.saveSession(record))) throw new Error('save failed');
      saves.push(performance.now() - started);
      started = performance.now();
      if (!(await storage.getSession())) throw new Error('load failed');
      loads.push(performance.now() - started);
    }
    // The same record is written in every round, so the last file's size stands for all.
    const size = (await fs.stat(storage.authFile)).size;
    return {
      rounds: ROUNDS,
      'file size (bytes)': size,
      'save median (ms)': median(saves).toFixed(3),
      'load median (ms)': median(loads).toFixed(3),
      folder: os.tmpdir(),
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}
