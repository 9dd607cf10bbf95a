// A stand-in for the photo site's image host: an HTTPS server on loopback with a certificate for the
// image host's name, signed by a test CA made for the run. The client's window reaches it through its
// host resolver rules, and trusts the CA through the test HOME's NSS database (where Chromium looks).

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { HOST_RESOLVER_RULES } from './client';

const run = promisify(execFile);

export const IMAGE_HOST = 'images.pexels.com';
/** The colour of every photo the fake host answers: far from anything the client paints. */
export const PHOTO_COLOUR: readonly [number, number, number] = [0x20, 0x80, 0xff];

export interface PhotoHost {
  port: number;
  caFile: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** Host resolver rules that send the image host to this server and keep every other name on loopback. */
  resolverRules(): string;
  close(): Promise<void>;
}

/** Starts the host; its files (CA, key, certificate, image) go to `dir`. */
export async function startPhotoHost(dir: string): Promise<PhotoHost> {
  const file = (name: string) => path.join(dir, name);
  const openssl = (args: string[]) => run('openssl', args);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await openssl([
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '1',
    '-subj',
    '/CN=Ferrolan Test Photo CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await openssl([
    'req',
    ...ec,
    '-keyout',
    file('host.key'),
    '-out',
    file('host.csr'),
    '-subj',
    `/CN=${IMAGE_HOST}`,
  ]);
  await fs.writeFile(
    file('host.ext'),
    `subjectAltName=DNS:${IMAGE_HOST}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  await openssl([
    'x509',
    '-req',
    '-in',
    file('host.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('host.pem'),
    '-days',
    '1',
    '-extfile',
    file('host.ext'),
  ]);
  const hex = PHOTO_COLOUR.map((c) => c.toString(16).padStart(2, '0')).join('');
  await run('convert', ['-size', '400x600', `xc:#${hex}`, `png:${file('photo.png')}`]);
  const image = await fs.readFile(file('photo.png'));

  const requests: string[] = [];
  const server = https.createServer(
    { key: await fs.readFile(file('host.key')), cert: await fs.readFile(file('host.pem')) },
    (req, res) => {
      requests.push(req.url ?? '');
      if (!req.url?.startsWith('/photos/')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': image.length }).end(image);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    caFile: file('ca.pem'),
    requests,
    resolverRules: () => `MAP ${IMAGE_HOST} 127.0.0.1:${port}, ${HOST_RESOLVER_RULES}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Makes a test HOME's NSS database trust a CA for web servers (Chromium reads `$HOME/.pki/nssdb`). */
export async function trustCaInHome(home: string, caFile: string): Promise<void> {
  const db = path.join(home, '.pki', 'nssdb');
  await fs.mkdir(db, { recursive: true, mode: 0o700 });
  await run('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  await run('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'ferrolan-test-photo-ca', '-i', caFile]);
}
