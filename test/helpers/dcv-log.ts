// The DCV viewer's log as the monitor reads it: its line stamps, and a file system that counts the bytes read.
import fs from 'node:fs/promises';
import type { DcvFs } from '../../src/services/dcv/deps';

/** The viewer's stamp for an instant, in local time: "2025/03/07 14:05:00.123". */
export function dcvStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`
  );
}

/** The real file system, counting every byte read through the files it opens. */
export function countingFs(): { fs: DcvFs; bytesRead(): number; reset(): void } {
  let bytesRead = 0;
  const counting: DcvFs = {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
      return Object.assign(handle, {
        read: async (...a: unknown[]) => {
          const result = await read(...a);
          bytesRead += result.bytesRead;
          return result;
        },
      });
    },
  };
  return {
    fs: counting,
    bytesRead: () => bytesRead,
    reset: () => {
      bytesRead = 0;
    },
  };
}
