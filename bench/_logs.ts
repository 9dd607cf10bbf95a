// Log folders for the collection benchmarks: daily log files of one repeated block of lines, a third of
// them in a sub-folder, until the folder holds the asked size.

import fs from 'node:fs';
import path from 'node:path';

export interface LogFolderShape {
  /** The size of the whole folder, in bytes. */
  totalBytes: number;
  /** The size of one daily file, in bytes. */
  fileBytes: number;
  /** The name of the `day`th file. */
  fileName: (day: number) => string;
}

/** Writes `block` over and over into the folder's files; answers the bytes written. */
export function writeLogFolder(dir: string, block: string, shape: LogFolderShape): number {
  fs.mkdirSync(path.join(dir, 'older'), { recursive: true });
  let written = 0;
  for (let day = 1; written < shape.totalBytes; day++) {
    const file = path.join(dir, day % 3 ? '' : 'older', shape.fileName(day));
    const handle = fs.openSync(file, 'w');
    for (let i = 0; i < shape.fileBytes && written < shape.totalBytes; i += block.length) {
      fs.writeSync(handle, block);
      written += block.length;
    }
    fs.closeSync(handle);
  }
  return written;
}
