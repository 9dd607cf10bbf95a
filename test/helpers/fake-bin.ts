// A folder of fake executables put first on PATH; each script records its argv as one JSON line.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface FakeBin {
  dir: string;
  /** Writes an executable shell script `name` whose body runs after the argv is recorded. */
  add(name: string, body?: string): Promise<string>;
  /** The recorded calls of `name`, each its argument list. */
  calls(name: string): Promise<string[][]>;
  /** PATH with this folder first. */
  path(basePath?: string): string;
}

export async function makeFakeBin(dir: string): Promise<FakeBin> {
  await fs.mkdir(dir, { recursive: true });
  const logOf = (name: string) => path.join(dir, `${name}.calls`);
  return {
    dir,
    async add(name, body = 'exit 0') {
      const file = path.join(dir, name);
      const script = [
        '#!/bin/sh',
        // Record argv as JSON without a shell-quoting round trip.
        `node -e 'process.stdout.write(JSON.stringify(process.argv.slice(1))+"\\n")' -- "$@" >> ${JSON.stringify(logOf(name))}`,
        body,
        '',
      ].join('\n');
      await fs.writeFile(file, script, { mode: 0o755 });
      return file;
    },
    async calls(name) {
      try {
        const text = await fs.readFile(logOf(name), 'utf8');
        return text
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
    path(basePath = process.env.PATH ?? '/usr/bin:/bin') {
      return `${dir}:${basePath}`;
    },
  };
}
