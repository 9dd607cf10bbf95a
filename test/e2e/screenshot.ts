// X-level screenshots of a test's own display, for tests that judge what is really on the screen.

import { execFile } from 'node:child_process';

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

function importArgs(display: string, area?: Area): string[] {
  const crop = area
    ? [
        '-crop',
        `${Math.round(area.width)}x${Math.round(area.height)}+${Math.round(area.x)}+${Math.round(area.y)}`,
      ]
    : [];
  return ['-window', 'root', '-display', display, ...crop];
}

function runImport(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    execFile('import', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(new Error('import failed', { cause: error })) : resolve(stdout),
    ),
  );
}

/** Saves a screenshot of the display (or one area of it) as an image file; the type follows the name. */
export async function saveScreenshot(display: string, file: string, area?: Area): Promise<void> {
  await runImport([...importArgs(display, area), file]);
}

/** The share of the display's pixels (or of one area's) that are close to `colour`. */
export async function shareOfColour(
  display: string,
  colour: readonly number[],
  area?: Area,
): Promise<number> {
  const ppm = await runImport([...importArgs(display, area), '-depth', '8', 'ppm:-']);
  // "P6 <width> <height> <maxval>" and one whitespace byte, then the pixels.
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('import did not answer a PPM image');
  const [, width, height, maxval] = header.map(Number) as [number, number, number, number];
  const bytes = maxval > 255 ? 2 : 1;
  const pixels = ppm.subarray(header[0].length);
  let close = 0;
  for (let i = 0; i < width * height; i++) {
    const at = i * 3 * bytes;
    const matches = [0, 1, 2].every((c) => {
      const value = bytes === 2 ? pixels.readUInt16BE(at + c * 2) >> 8 : (pixels[at + c] ?? 0);
      return Math.abs(value - (colour[c] ?? 0)) <= 24;
    });
    if (matches) close++;
  }
  return close / (width * height);
}
