// A frameless main window on X11. Chromium's app windows always ask for a frame, and no switch or
// DevTools call changes that; the window manager drops the frame when the window carries the Motif
// hint `_MOTIF_WM_HINTS` with decorations off. We set it on Chromium's top-level window, found by
// its `_NET_WM_PID` (or, failing that, by the unique title it starts with).
// Other window systems (Wayland, Windows, macOS, no display at all) are left alone.

import type { XClient, XDisplay, XProperty } from 'x11';

export interface X11Target {
  display: string;
  pid: number;
  title?: string;
  /** How long to wait for the window to appear. */
  timeoutMs?: number;
  /** Windows already handled: the search waits for another one. */
  exclude?: readonly number[];
}

/** Whether the X11 hint applies in this environment. */
export function usesX11(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  if (!env.DISPLAY) return false;
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return false;
  return true;
}

/** flags = MWM_HINTS_DECORATIONS, functions 0, decorations 0, input mode 0, status 0. */
export const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;

/**
 * Sets the no-decorations hint on every top-level window of the process (or with the title).
 * Answers the ids of the windows it set it on; an empty list when none appeared in time.
 */
export async function setFrameless(target: X11Target): Promise<number[]> {
  const waitMs = target.timeoutMs ?? 5000;
  return withX11(target.display, waitMs + X11_ANSWER_GRACE_MS, async (connection) => {
    const { client, root } = connection;
    const atoms = {
      clientList: await intern(client, '_NET_CLIENT_LIST'),
      pid: await intern(client, '_NET_WM_PID'),
      motif: await intern(client, '_MOTIF_WM_HINTS'),
      netName: await intern(client, '_NET_WM_NAME'),
      wmName: await intern(client, 'WM_NAME'),
    };
    const end = Date.now() + waitMs;
    for (;;) {
      const windows = await findWindows(client, root, atoms, target);
      if (windows.length) {
        for (const window of windows)
          client.ChangeProperty(
            PROP_MODE_REPLACE,
            window,
            atoms.motif,
            atoms.motif,
            32,
            MOTIF_NO_DECORATIONS,
          );
        await client.sync();
        return windows;
      }
      if (Date.now() > end) return [];
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
  });
}

/** How long past its own wait an X conversation may take before the display counts as not answering. */
const X11_ANSWER_GRACE_MS = 2000;

/**
 * Runs `work` on a fresh connection to `display`, which is closed afterwards. A display that accepts the
 * connection but stops answering ends in a failure after `boundMs`, never in a wait without end.
 */
async function withX11<T>(display: string, boundMs: number, work: (connection: Connection) => Promise<T>) {
  let client: XClient | undefined;
  let connection: Connection | undefined;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // A graceful close asks the server first; this one does not answer, so drop the socket.
      client?.stream?.destroy();
      reject(new Error(`X display ${display} did not answer within ${boundMs} ms`));
    }, boundMs);
  });
  try {
    return await Promise.race([
      connect(display, (made) => (client = made)).then((made) => {
        connection = made;
        return work(made);
      }),
      late,
    ]);
  } finally {
    clearTimeout(timer);
    connection?.close();
  }
}

/** The work area of the X screen (from `_NET_WORKAREA`, else the whole screen), when there is an X display. */
export async function readX11Screen(display: string): Promise<{
  width: number;
  height: number;
  workArea: { x: number; y: number; width: number; height: number };
}> {
  return withX11(display, X11_ANSWER_GRACE_MS, async ({ client, root, screen }) => {
    const workAreaAtom = await intern(client, '_NET_WORKAREA');
    const prop = await getProperty(client, root, workAreaAtom);
    const values = prop ? cardinals(prop) : [];
    const [x = 0, y = 0, width = screen.pixel_width, height = screen.pixel_height] = values;
    return { width: screen.pixel_width, height: screen.pixel_height, workArea: { x, y, width, height } };
  });
}

interface Connection {
  client: XClient;
  root: number;
  screen: XDisplay['screen'][number];
  close(): void;
}

async function connect(display: string, onClient?: (client: XClient) => void): Promise<Connection> {
  // Loaded at the first use: the program's entry reads the screen while it takes the instance lock.
  const { default: x11 } = await import('x11');
  return new Promise((resolve, reject) => {
    let settled = false;
    const client = x11.createClient({ display }, (error, info) => {
      if (settled) return;
      settled = true;
      const screen = info?.screen?.[0];
      if (error || !screen) {
        reject(error ?? new Error(`No screen on X display ${display}`));
        return;
      }
      resolve({
        client,
        root: screen.root,
        screen,
        close: () => {
          try {
            client.close();
          } catch {
            // Already closing.
          }
        },
      });
    });
    onClient?.(client);
    // Errors of requests without their own handler (a window that vanished meanwhile) land here.
    client.on('error', (error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
  });
}

function intern(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom)));
  });
}

function getProperty(client: XClient, window: number, atom: number): Promise<XProperty | null> {
  return new Promise((resolve) => {
    client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 4096, (error, prop) => {
      resolve(error || !prop || prop.type === 0 ? null : prop);
      return true;
    });
  });
}

function queryChildren(client: XClient, window: number): Promise<number[]> {
  return new Promise((resolve) => {
    client.QueryTree(window, (error, tree) => {
      resolve(error || !tree ? [] : tree.children);
      return true;
    });
  });
}

function cardinals(prop: XProperty): number[] {
  if (prop.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= prop.data.length; offset += 4)
    values.push(prop.data.readUInt32LE(offset));
  return values;
}

async function findWindows(
  client: XClient,
  root: number,
  atoms: { clientList: number; pid: number; netName: number; wmName: number },
  target: X11Target,
): Promise<number[]> {
  // A window manager lists its managed windows; without one, top-level windows are the root's children.
  const listed = await getProperty(client, root, atoms.clientList);
  const candidates = listed ? cardinals(listed) : await queryChildren(client, root);
  const byPid: number[] = [];
  const byTitle: number[] = [];
  for (const window of candidates) {
    const pid = await getProperty(client, window, atoms.pid);
    if (pid && cardinals(pid)[0] === target.pid) {
      byPid.push(window);
      continue;
    }
    if (target.title) {
      const name =
        (await getProperty(client, window, atoms.netName)) ??
        (await getProperty(client, window, atoms.wmName));
      if (name && name.data.toString('utf8') === target.title) byTitle.push(window);
    }
  }
  const skip = new Set(target.exclude ?? []);
  return (byPid.length ? byPid : byTitle).filter((window) => !skip.has(window));
}
