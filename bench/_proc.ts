// Process figures the benchmarks share: a process and all its descendants, and their summed PSS.

import fs from 'node:fs/promises';
import path from 'node:path';

/** The pid and every descendant of it, read from /proc. */
export async function processTree(root: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** Summed proportional set size (kB) of the given processes. */
export async function pssKb(pids: number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    try {
      const text = await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const PAGE = 4096;
const CHUNK_PAGES = 32 * 1024;

/**
 * The memory the processes would take if they ran alone: every distinct physical page mapped into any
 * of them, counted once (shared libraries and shared memory between them included, pages shared with
 * programs outside the set included too), read from /proc/<pid>/pagemap. Needs root to see frame
 * numbers; answers null without. Swapped-out pages are counted apart.
 */
export async function distinctPagesKb(pids: number[]): Promise<{ kb: number; swappedKb: number } | null> {
  const frames = new Set<number>();
  let swapped = 0;
  for (const pid of pids) {
    let smaps: string;
    let pagemap: fs.FileHandle;
    try {
      smaps = await fs.readFile(`/proc/${pid}/smaps`, 'utf8');
      pagemap = await fs.open(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // Ended meanwhile.
    }
    try {
      for (const [start, end] of residentRanges(smaps)) {
        for (let page = start; page < end; page += CHUNK_PAGES) {
          const count = Math.min(CHUNK_PAGES, end - page);
          const buffer = Buffer.alloc(count * 8);
          const { bytesRead } = await pagemap.read(buffer, 0, buffer.length, page * 8);
          for (let offset = 0; offset + 8 <= bytesRead; offset += 8) {
            const high = buffer.readUInt32LE(offset + 4);
            if (high & 0x80000000) {
              const frame = (high & 0x7fffff) * 0x100000000 + buffer.readUInt32LE(offset);
              if (frame === 0) return null; // Frame numbers hidden: not root.
              frames.add(frame);
            } else if (high & 0x40000000) swapped++;
          }
        }
      }
    } catch {
      // Ended meanwhile.
    } finally {
      await pagemap.close();
    }
  }
  return { kb: (frames.size * PAGE) / 1024, swappedKb: (swapped * PAGE) / 1024 };
}

/** The page ranges [start, end) of the mappings that have resident pages. */
function residentRanges(smaps: string): [number, number][] {
  const ranges: [number, number][] = [];
  let current: [number, number] | null = null;
  for (const line of smaps.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
    if (head) {
      current = [parseInt(head[1]!, 16) / PAGE, parseInt(head[2]!, 16) / PAGE];
      continue;
    }
    const rss = /^Rss:\s+(\d+)/.exec(line);
    if (rss && current && Number(rss[1]) > 0) ranges.push(current);
  }
  return ranges;
}

/** A process's command line as its arguments. */
export async function commandLine(pid: number): Promise<string[]> {
  try {
    return (await fs.readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Every process whose command line contains `text` (e.g. crash handlers re-parented to init). */
export async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    if ((await commandLine(Number(entry))).some((arg) => arg.includes(text))) found.push(Number(entry));
  }
  return found;
}

/** The number of Chromium processes on the machine (other engineers' included), for the report. */
export async function chromiumProcessCount(): Promise<number> {
  let count = 0;
  for (const entry of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const exe = (await commandLine(Number(entry)))[0] ?? '';
    if (/chrom(e|ium)/.test(path.basename(exe))) count++;
  }
  return count;
}
