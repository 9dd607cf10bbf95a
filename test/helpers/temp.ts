// Temporary folders and a per-test environment (HOME, XDG dirs, TMPDIR) for tests that touch the file system.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { STALE_WORK_FOLDER } from '../../src/services/stale-work-folders';

/**
 * A fresh folder in the system's temporary folder. Its name must be one the client's start-up sweep never
 * takes for a work folder: a client started while the tests run would remove it.
 */
export async function makeTempDir(prefix = 'ferrolan-test-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  if (STALE_WORK_FOLDER.test(path.basename(dir))) {
    await removeDir(dir);
    throw new Error(`A test folder named ${prefix}XXXXXX could be taken by the start-up sweep`);
  }
  return dir;
}

export async function removeDir(dir: string): Promise<void> {
  await fs.rm(dir, { recursive: true, force: true });
}

export interface TestHome {
  root: string;
  home: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** A fresh HOME with XDG folders and TMPDIR inside it, as an environment to hand to a child process. */
export async function makeTestHome(): Promise<TestHome> {
  const root = await makeTempDir('ferrolan-home-');
  const home = path.join(root, 'home');
  const dirs = {
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    // The machine's own desktop entries (an installed client's among them) stay out of the test's view.
    XDG_DATA_DIRS: path.join(root, 'share'),
    XDG_RUNTIME_DIR: path.join(root, 'run'),
    TMPDIR: path.join(root, 'tmp'),
  };
  for (const dir of [home, ...Object.values(dirs)]) await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  return {
    root,
    home,
    env: { HOME: home, ...dirs },
    cleanup: () => removeDir(root),
  };
}
