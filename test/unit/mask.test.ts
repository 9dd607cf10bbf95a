import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  isSecretFieldName,
  maskCommandLine,
  maskOperationAnswer,
  maskOperationArgs,
  maskSecrets,
} from '../../src/utils/mask';

const WG_CONFIG =
  '[Interface]\nPrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=\nAddress = 10.8.0.2/32\n';

describe('secret field names', () => {
  const secret = [
    'password',
    'Password',
    'userPassword',
    'passwd',
    'token',
    'jwtToken',
    'accessToken',
    'refresh_token',
    'idToken',
    'requestToken',
    'secret',
    'clientSecret',
    'apiKey',
    'api_key',
    'x-api-key',
    'APIKEY',
    'privateKey',
    'private_key',
    'authorization',
    'Authorization',
    'pass',
    'userPass',
    'PWD',
    'jwt',
    'presharedKey',
    'Set-Cookie',
    'sessionId',
    'credentials',
    'bearer',
  ];
  const plain = [
    'name',
    'email',
    'username',
    'authentication',
    'bypassDCVAuthentication',
    'tokenPath',
    'apiKeyPath',
    'logFile',
    'key',
    'publicKey',
    'code',
    'state',
    'passive',
    'compass',
  ];
  for (const name of secret) it(`${name} is secret`, () => assert.equal(isSecretFieldName(name), true));
  for (const name of plain) it(`${name} is not`, () => assert.equal(isSecretFieldName(name), false));
});

describe('maskSecrets', () => {
  it('masks secret fields at any depth by value kind and keeps presence flags', () => {
    const input = {
      user: { email: 'ann@example.com', password: 'hunter2' },
      list: [{ token: 'abc' }, { apiKey: 12345 }],
      session: { accessToken: 'a', hasToken: true },
      secret: { nested: 'whole record hidden' },
      hasRequestToken: false,
      jwtToken: null,
      idToken: undefined,
      tokenPath: '/home/ann/.ferrolan/2025.3.0-Client/token',
    };
    const before = structuredClone(input);
    assert.deepEqual(maskSecrets(input), {
      user: { email: 'ann@example.com', password: '***' },
      list: [{ token: '***' }, { apiKey: '***' }],
      session: { accessToken: '***', hasToken: true },
      secret: '***',
      hasRequestToken: false,
      jwtToken: null,
      idToken: undefined,
      tokenPath: '/home/ann/.ferrolan/2025.3.0-Client/token',
    });
    assert.deepEqual(input, before);
  });

  const texts: [string, string, string][] = [
    ['a WireGuard configuration', WG_CONFIG, '***'],
    ['a CRLF configuration', WG_CONFIG.replaceAll('\n', '\r\n'), '***'],
    ['a preshared key line', 'PresharedKey=abc', 'PresharedKey=***'],
    ['a text about keys', 'private key missing in the response', 'private key missing in the response'],
    [
      'a secret URL parameter',
      'ferrolan-vdi://auth?token=abc&type=dcv',
      'ferrolan-vdi://auth?token=***&type=dcv',
    ],
    ['api_key in a query', 'https://h.test/cb?code=1&api_key=zz', 'https://h.test/cb?code=***&api_key=***'],
    ['a harmless parameter', 'https://h.test/?q=tokenless', 'https://h.test/?q=tokenless'],
    ['a peer section without keys', 'x\n[Peer]\nEndpoint = 203.0.113.5:51820', '***'],
    ['a section name in prose', 'Missing [Interface] section', 'Missing [Interface] section'],
    ['a name before an assignment', 'wg: PrivateKey = abc= rejected', 'wg: PrivateKey = *** rejected'],
    ['an option before a password option', 'viewer --user --password pw', 'viewer --user --password ***'],
    ['a pair inside a value', 'a=token=x&b=2', 'a=token=***&b=2'],
    ['a slash password in a text', 'xfreerdp /v:pc-7 /p:S3cret /f', 'xfreerdp /v:pc-7 /p:*** /f'],
    ['what is masked already', 'token=*** and Authorization: ***', 'token=*** and Authorization: ***'],
    [
      'nothing in a failure after a session label',
      "Could not read the saved session: EACCES: permission denied, open '/x'",
      "Could not read the saved session: EACCES: permission denied, open '/x'",
    ],
    [
      'nothing in an error code after "token:"',
      'Failed to refresh token: ETIMEDOUT',
      'Failed to refresh token: ETIMEDOUT',
    ],
    [
      'nothing in codes and labels of other forms',
      'session: ERR_TLS_CERT_ALTNAME_INVALID; token: ECONNREFUSED. token: Error: x',
      'session: ERR_TLS_CERT_ALTNAME_INVALID; token: ECONNREFUSED. token: Error: x',
    ],
    ['a token of capitals and digits', 'Failed to refresh token: E7QX2KD9', 'Failed to refresh token: ***'],
    ['a token that starts with capitals', 'token: EAXZ3k9q_Lm2', 'token: ***'],
    ['a password of capitals that is no error code', 'password: EVERGREEN', 'password: ***'],
    ['a token with a colon inside', 'session: a1B2:c3D4 lost', 'session: *** lost'],
    ['a secret after a label', 'token: password: S3cret', 'token: password: ***'],
    ['a session token after a code', 'EACCES: session: 9f8e7d6c', 'EACCES: session: ***'],
  ];
  for (const [name, text, expected] of texts) {
    it(`masks ${name}`, () => assert.deepEqual(maskSecrets({ text }), { text: expected }));
  }

  it('copies odd values into JSON-safe form', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const shared = { id: 1 };
    let deep: Record<string, unknown> = { end: true };
    for (let i = 0; i < 40; i++) deep = { deeper: deep };
    const failure = Object.assign(new Error('refused'), { code: 'ECONNREFUSED', token: 't' });
    const result = maskSecrets({
      cyclic,
      twice: [shared, shared],
      big: 10n,
      when: new Date('2025-01-02T03:04:05.000Z'),
      bytes: Buffer.from('secret'),
      map: new Map([['password', 'p']]),
      headers: new Headers({ 'X-API-Key': 'k', accept: 'text/plain' }),
      failure,
      deep,
    }) as Record<string, unknown>;
    assert.deepEqual(result.cyclic, { name: 'loop', self: '[Circular]' });
    assert.deepEqual(result.twice, [{ id: 1 }, { id: 1 }]);
    assert.equal(result.big, '10');
    assert.equal(result.when, '2025-01-02T03:04:05.000Z');
    assert.equal(result.bytes, '[Binary 6 bytes]');
    assert.deepEqual(result.map, { password: '***' });
    assert.deepEqual(result.headers, { accept: 'text/plain', 'x-api-key': '***' });
    assert.deepEqual(result.failure, {
      name: 'Error',
      message: 'refused',
      stack: failure.stack,
      code: 'ECONNREFUSED',
      token: '***',
    });
    assert.match(JSON.stringify(result.deep), /"\[Too deep\]"/);
    assert.doesNotThrow(() => JSON.stringify(result));
  });

  it('keeps a "__proto__" key a plain field', () => {
    const result = maskSecrets(JSON.parse('{"__proto__":{"token":"x"}}')) as object;
    assert.equal(Object.getPrototypeOf(result), Object.prototype);
    assert.deepEqual(Object.getOwnPropertyDescriptor(result, '__proto__')?.value, { token: '***' });
  });
});

describe('per-operation masking', () => {
  const session = {
    user: { email: 'ann@example.com' },
    jwtToken: 'eyJhbGciOi.payload.sig',
    tenant: { name: 'Acme' },
    machines: [{ name: 'pc-1' }],
    wireguardConfig: { id: 7, name: 'wg-ann', data: WG_CONFIG },
  };
  const shownSession = { ...session, jwtToken: '***', wireguardConfig: { id: 7, name: 'wg-ann' } };

  const args: [string, unknown[], unknown[]][] = [
    ['saveWireGuardConfig', [WG_CONFIG], ['***']],
    ['saveTunnelConfig', ['[Interface]\nAddress = 10.0.0.2/32'], ['***']],
    ['saveAuthSession', [session], [shownSession]],
    [
      'launchDcvViewer',
      [{ dnsName: 'pc-1.test', username: 'ann', password: 'pw' }],
      [{ dnsName: 'pc-1.test', username: 'ann', password: '***' }],
    ],
    ['launchRdp', [{ dnsName: 'pc-1.test', password: 'pw' }], [{ dnsName: 'pc-1.test', password: '***' }]],
    ['launchTgx', [{ dnsName: 'pc-1.test' }], [{ dnsName: 'pc-1.test' }]],
    ['telemetry.setUser', ['session-token', 'Ann'], ['***', 'Ann']],
    ['telemetry.setUser', [null, 'Ann'], [null, 'Ann']],
    ['microsoftAuth', [{ clientId: 'c', clientSecret: 's' }], [{ clientId: 'c', clientSecret: '***' }]],
    ['testConnectivity', ['https://auth.test'], ['https://auth.test']],
  ];
  for (const [name, given, expected] of args) {
    it(`${name} arguments ${JSON.stringify(expected)}`, () => {
      const before = structuredClone(given);
      assert.deepEqual(maskOperationArgs(name, given), expected);
      assert.deepEqual(given, before);
    });
  }

  const answers: [string, unknown, unknown][] = [
    ['getAuthSession', { success: true, session }, { success: true, session: shownSession }],
    ['getAuthSession', { success: false, session: null }, { success: false, session: null }],
    ['readTunnelApiKey', { success: true, apiKey: 'abcdefgh' }, { success: true, apiKey: '***' }],
    [
      'readTunnelApiKey',
      { success: false, error: 'missing', apiKey: null },
      { success: false, error: 'missing', apiKey: null },
    ],
    [
      'microsoftAuth',
      { success: true, token: 't', user: { email: 'a@b.test' } },
      { success: true, token: '***', user: { email: 'a@b.test' } },
    ],
    ['getLogPath', '/var/log/x.log', '/var/log/x.log'],
    ['getLogPath', null, null],
    [
      'readLogFile',
      { success: true, logEntries: [{}, {}], pagination: { page: 1 } },
      { success: true, logEntries: '[2 entries]', pagination: { page: 1 } },
    ],
  ];
  for (const [name, given, expected] of answers) {
    it(`${name} answer ${JSON.stringify(expected)}`, () =>
      assert.deepEqual(maskOperationAnswer(name, given), expected));
  }
});

describe('command lines', () => {
  const cases: [string[], string[]][] = [
    [
      ['xfreerdp', '/v:pc-1.test', '/u:ann', '/p:S3cret!', '/f'],
      ['xfreerdp', '/v:pc-1.test', '/u:ann', '/p:***', '/f'],
    ],
    [
      ['xfreerdp', '/P:S3cret', '/gp:gw'],
      ['xfreerdp', '/P:***', '/gp:***'],
    ],
    [
      ['rdesktop', '-u', 'ann', '-p', 'S3cret', 'pc-1.test'],
      ['rdesktop', '-u', 'ann', '-p', '***', 'pc-1.test'],
    ],
    [
      ['dcvviewer', '--user', 'ann', '--password', 'S3cret'],
      ['dcvviewer', '--user', 'ann', '--password', '***'],
    ],
    [
      ['dcvviewer', '--password=S3cret', '--auth-token=abc'],
      ['dcvviewer', '--password=***', '--auth-token=***'],
    ],
    [
      ['cmdkey', '/generic:TERMSRV/pc-1', '/user:ann', '/pass:S3cret'],
      ['cmdkey', '/generic:TERMSRV/pc-1', '/user:ann', '/pass:***'],
    ],
    [
      ['dcvviewer', 'ferrolan-vdi://x?authToken=abc'],
      ['dcvviewer', 'ferrolan-vdi://x?authToken=***'],
    ],
    [
      ['viewer', '--port', '8443', '/v:host'],
      ['viewer', '--port', '8443', '/v:host'],
    ],
  ];
  for (const [argv, expected] of cases) {
    it(argv.join(' '), () => {
      const before = [...argv];
      assert.deepEqual(maskCommandLine(argv), expected);
      assert.deepEqual(argv, before);
    });
  }
});
