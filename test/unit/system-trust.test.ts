/*
 * Checks over real TLS connections which servers the client accepts before and after system
 * certificates are loaded. One server's certificate comes from an authority in the test's bundle,
 * one from an authority named by NODE_EXTRA_CA_CERTS, and one is self-signed. answers asks all
 * three through both fetches, and expect builds the table to compare with. trustSystemCertificates
 * changes state that later tests see, so the test of the untouched state has to stay first.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { after, before, describe, it } from 'node:test';

import { fetchBounded, RequestFailure, type FetchLike } from '../../app/bounded-fetch';
import { nodeHttpFetch } from '../../src/utils/node-http-fetch';
import { systemTrustContext, trustSystemCertificates } from '../../src/utils/system-trust';
import { makeSelfSignedCert, makeTestCa } from '../helpers/test-ca';
import { makeTempDir, removeDir } from '../helpers/temp';

// Loopback HTTPS servers whose certificates only a test authority vouches for. The system bundle the
// client reads is a file of the test's own (the machine's store is never touched); the test authority
// is in it, beside one of Node's built-in roots. The steps run in order: trust is process-wide.

async function serve(cert: { cert: string; key: string }): Promise<https.Server> {
  const server = https.createServer(cert, (_req, res) => res.end('trusted'));
  // Port 0 lets the system pick a free port. urlOf can read it only once the server listens, so
  // the wait comes before the return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const urlOf = (server: https.Server) => `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const roads: [string, FetchLike | undefined][] = [
  ['the platform fetch', undefined],
  ['the node:http fetch', nodeHttpFetch()],
];

/**
 * Turns both outcomes into text that can be compared: the body 'trusted', or 'failed: ' with the
 * code. An error that is not a RequestFailure fails the test at once.
 */
async function request(url: string, fetch: FetchLike | undefined): Promise<string> {
  try {
    const answer = await fetchBounded(url, { timeoutMs: 5000, ...(fetch ? { fetch } : {}) });
    return answer.text;
  } catch (error) {
    assert.ok(error instanceof RequestFailure, String(error));
    return `failed: ${error.code}`;
  }
}

describe('the system certificate store', () => {
  let dir: string;
  let bySystem: https.Server;
  let byExtra: https.Server;
  let untrusted: https.Server;
  let bundle: string;
  let extraFile: string;
  before(async () => {
    dir = await makeTempDir('ferrolan-trust-');
    const systemCa = await makeTestCa(await fs.mkdtemp(path.join(dir, 'system-')), ['localhost']);
    const extraCa = await makeTestCa(await fs.mkdtemp(path.join(dir, 'extra-')), ['localhost']);
    bySystem = await serve({ cert: systemCa.certPem, key: systemCa.keyPem });
    byExtra = await serve({ cert: extraCa.certPem, key: extraCa.keyPem });
    untrusted = await serve(await makeSelfSignedCert(dir, '127.0.0.1'));
    bundle = path.join(dir, 'ca-certificates.crt');
    // extraCa's authority is left out, so the 'extra' server can become trusted only through the
    // extra file.
    await fs.writeFile(bundle, `${tls.rootCertificates[0]}\n${systemCa.caPem}`);
    extraFile = path.join(dir, 'extra.pem');
    await fs.writeFile(extraFile, extraCa.caPem);
  });
  after(async () => {
    for (const server of [bySystem, byExtra, untrusted]) {
      // Connections kept alive would hold a closing server open, so they are cut as well.
      server.closeAllConnections();
      server.close();
    }
    await removeDir(dir);
  });

  const answers = async () => {
    const got: Record<string, string> = {};
    for (const [road, fetch] of roads) {
      for (const [name, server] of [
        ['system', bySystem],
        ['extra', byExtra],
        ['untrusted', untrusted],
      ] as const) {
        got[`${name} through ${road}`] = await request(urlOf(server), fetch);
      }
    }
    return got;
  };
  // The untrusted server keeps the same failure in every state, so trust that grew too wide would
  // show here.
  const expect = (system: string, extra: string) =>
    Object.fromEntries(
      roads.flatMap(([road]) => [
        [`system through ${road}`, system],
        [`extra through ${road}`, extra],
        [`untrusted through ${road}`, 'failed: DEPTH_ZERO_SELF_SIGNED_CERT'],
      ]),
    );
  // The code for a certificate whose issuer the client does not know; one that signed itself gives
  // the other code, used in expect.
  const unknownAuthority = 'failed: UNABLE_TO_VERIFY_LEAF_SIGNATURE';

  it('before it is read, an authority of the system is not trusted', async () => {
    assert.deepEqual(await answers(), expect(unknownAuthority, unknownAuthority));
  });

  it('without a system bundle, nothing changes', async () => {
    trustSystemCertificates({ bundles: [path.join(dir, 'none.crt')], env: {} });
    // Finding no bundle leaves no context at all, rather than an empty one that would vouch for
    // nobody.
    assert.equal(await systemTrustContext(), undefined);
    assert.deepEqual(await answers(), expect(unknownAuthority, unknownAuthority));
  });

  it("with it, both roads trust the system's authorities and NODE_EXTRA_CA_CERTS, and nothing else", async () => {
    // The missing first bundle is passed over for the second. The earlier call that found nothing
    // is not final either: this one still takes effect.
    trustSystemCertificates({
      bundles: [path.join(dir, 'none.crt'), bundle],
      env: { NODE_EXTRA_CA_CERTS: extraFile },
    });
    assert.deepEqual(await answers(), expect('trusted', 'trusted'));
  });
});
