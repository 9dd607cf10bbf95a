// A multipart form whose file part is read from an open file as the request sends it, so an upload never
// holds the file in memory. Its parts and headers are those the platform's `FormData` writes; its length
// is known before the first byte goes out (the file's size is taken from the open handle), so it is sent
// with a Content-Length.

import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';

/** A request body that is produced while it is sent. */
export interface StreamedBody {
  contentType: string;
  /** The whole body's length in bytes. */
  length: number;
  chunks: AsyncIterable<Uint8Array>;
}

export interface FormFilePart {
  name: string;
  fileName: string;
  contentType: string;
  /** Read from its start, `size` bytes. */
  handle: FileHandle;
  size: number;
}

const CHUNK_BYTES = 64 * 1024;
const CRLF = '\r\n';

/** A field name or file name inside the quotes of a Content-Disposition header, escaped as `FormData` does. */
function quoted(text: string): string {
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

/** The form's text fields, in order, then its one file part. */
export function fileForm(fields: readonly (readonly [string, string])[], file: FormFilePart): StreamedBody {
  const boundary = `----FerrolanFormBoundary${randomBytes(12).toString('hex')}`;
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}${CRLF}Content-Disposition: form-data; name="${quoted(name)}"${CRLF}${CRLF}`;
    head += `${value.replace(/\r\n|\r|\n/g, CRLF)}${CRLF}`;
  }
  head += `--${boundary}${CRLF}`;
  head += `Content-Disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.fileName)}"${CRLF}`;
  head += `Content-Type: ${file.contentType}${CRLF}${CRLF}`;
  const headBytes = Buffer.from(head, 'utf8');
  const tailBytes = Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8');
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: headBytes.length + file.size + tailBytes.length,
    chunks: (async function* () {
      yield headBytes;
      yield* fileBytes(file.handle, file.size);
      yield tailBytes;
    })(),
  };
}

/** The first `size` bytes of the file, a chunk at a time (each chunk its own buffer, as a socket may keep it). */
async function* fileBytes(handle: FileHandle, size: number): AsyncGenerator<Uint8Array> {
  for (let position = 0; position < size;) {
    const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, size - position));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) throw new Error(`The file ended after ${position} of ${size} bytes`);
    position += bytesRead;
    yield chunk.subarray(0, bytesRead);
  }
}
