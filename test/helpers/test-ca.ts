// A certificate authority for one test run, with one server certificate for the test's host names. It is
// trusted only where a test puts it: a test HOME's NSS store (which Chromium reads) or an injected fetch.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCa {
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Trusts the CA in `$HOME/.pki/nssdb` of the given home folder. */
  trustInHome(home: string): Promise<void>;
}

export async function makeTestCa(dir: string, names: readonly string[]): Promise<TestCa> {
  const file = (name: string) => path.join(dir, name);
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=Ferrolan Test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-subj',
    `/CN=${names[0]}`,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
  ]);
  const san = names.map((name) => `DNS:${name}`).join(',');
  await fs.writeFile(
    file('server.ext'),
    `subjectAltName=${san},IP:127.0.0.1\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
    '-out',
    file('server.pem'),
  ]);
  const [caPem, certPem, keyPem] = await Promise.all(
    ['ca.pem', 'server.pem', 'server.key'].map((name) => fs.readFile(file(name), 'utf8')),
  );
  return {
    caPem: caPem!,
    certPem: certPem!,
    keyPem: keyPem!,
    async trustInHome(home) {
      const db = path.join(home, '.pki', 'nssdb');
      await fs.mkdir(db, { recursive: true, mode: 0o700 });
      await run('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
      await run('certutil', [
        '-d',
        `sql:${db}`,
        '-A',
        '-t',
        'C,,',
        '-n',
        'ferrolan-test-ca',
        '-i',
        file('ca.pem'),
      ]);
    },
  };
}

/** A self-signed server certificate for one host name or IP address, which nothing trusts. */
export async function makeSelfSignedCert(dir: string, host: string): Promise<{ key: string; cert: string }> {
  const key = path.join(dir, 'self-signed-key.pem');
  const cert = path.join(dir, 'self-signed-cert.pem');
  const altName = isIP(host) ? `IP:${host}` : `DNS:${host}`;
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    key,
    '-out',
    cert,
    '-days',
    '1',
    '-subj',
    `/CN=${host}`,
    '-addext',
    `subjectAltName=${altName}`,
  ]);
  return { key: await fs.readFile(key, 'utf8'), cert: await fs.readFile(cert, 'utf8') };
}
