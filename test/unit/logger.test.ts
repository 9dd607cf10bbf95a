import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Logger, errorData, type LoggerFs } from '../../src/logger';
import { makeTempDir, removeDir } from '../helpers/temp';
import { collectHandlers } from '../helpers/collect-handlers';
import { registerLogHandlers } from '../../src/ipc-handlers/log-handlers';
import { cutNote, LINE_CAP_BYTES, TEXT_CAP_BYTES } from '../../app/text-cap';

function capture() {
  const lines: string[] = [];
  return { lines, write: (text: string) => lines.push(text) };
}

async function readLines(file: string): Promise<Record<string, unknown>[]> {
  const text = await fs.readFile(file, 'utf8');
  assert.ok(text.endsWith('\n'));
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('main log', () => {
  let root: string;
  before(async () => {
    root = await makeTempDir('ferrolan-logger-');
  });
  after(() => removeDir(root));

  it('queues lines until the folder exists, then writes them, the start line, and later lines in order', async () => {
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const slowFs: LoggerFs = {
      mkdir: async (dir, options) => {
        await gate;
        return fs.mkdir(dir, options);
      },
      appendFile: (file, text) => fs.appendFile(file, text),
    };
    const stdout = capture();
    const logsPath = path.join(root, 'queued', 'logs');
    const logger = new Logger({
      logsPath,
      fs: slowFs,
      now: () => new Date('2025-03-04T05:06:07.089Z'),
      pid: 4242,
      stdout,
    });

    await logger.info('first', { user: 'ann', skipped: undefined });
    await logger.log('custom', 'second');
    await logger.error('third', 'connection refused');
    assert.equal(logger.logFile, '');
    assert.equal(logger.pendingCount, 3);

    openGate();
    await logger.ready;
    assert.equal(logger.logFile, path.join(logsPath, 'ferrolan-vdi-2025-03-04.log'));
    await logger.warn('fourth', { password: 'hunter2', hasToken: true });

    const raw = (await fs.readFile(logger.logFile, 'utf8')).split('\n');
    assert.equal(
      raw[0],
      '{"timestamp":"2025-03-04T05:06:07.089Z","level":"INFO","message":"first","data":{"user":"ann"},"pid":4242}',
    );
    const entries = await readLines(logger.logFile);
    assert.deepEqual(
      entries.map((e) => [e.level, e.message, e.data]),
      [
        ['INFO', 'first', { user: 'ann' }],
        ['CUSTOM', 'second', {}],
        ['ERROR', 'third', { error: 'connection refused' }],
        ['INFO', 'Ferrolan Client Application Started', {}],
        ['WARN', 'fourth', { password: '***', hasToken: true }],
      ],
    );
    assert.deepEqual(stdout.lines, [
      '[2025-03-04T05:06:07.089Z] INFO: first {"user":"ann"}\n',
      '[2025-03-04T05:06:07.089Z] CUSTOM: second\n',
      '[2025-03-04T05:06:07.089Z] ERROR: third {"error":"connection refused"}\n',
      '[2025-03-04T05:06:07.089Z] INFO: Ferrolan Client Application Started\n',
      '[2025-03-04T05:06:07.089Z] WARN: fourth {"password":"***","hasToken":true}\n',
    ]);
  });

  it('lands lines in call order even when appends finish out of order', async () => {
    // Early appends take longest: without chaining, later lines would overtake them.
    let delay = 20;
    const jumbledFs: LoggerFs = {
      mkdir: (dir, options) => fs.mkdir(dir, options),
      appendFile: async (file, text) => {
        const wait = Math.max(0, delay--);
        await new Promise((resolve) => setTimeout(resolve, wait));
        await fs.appendFile(file, text);
      },
    };
    const logger = new Logger({ logsPath: path.join(root, 'order'), fs: jumbledFs, stdout: capture() });
    const early = Array.from({ length: 10 }, (_, i) => logger.info(`early ${i}`));
    await logger.ready;
    const late = Array.from({ length: 10 }, (_, i) => logger.info(`late ${i}`));
    await Promise.all([...early, ...late]);
    const messages = (await readLines(logger.logFile)).map((e) => e.message);
    assert.deepEqual(messages, [
      ...Array.from({ length: 10 }, (_, i) => `early ${i}`),
      'Ferrolan Client Application Started',
      ...Array.from({ length: 10 }, (_, i) => `late ${i}`),
    ]);
  });

  it('keeps running when the folder cannot be made, with a bounded queue', async () => {
    const blocker = path.join(root, 'a-file');
    await fs.writeFile(blocker, 'in the way');
    const stdout = capture();
    const stderr = capture();
    const logger = new Logger({ logsPath: path.join(blocker, 'logs'), stdout, stderr, maxPending: 3 });
    await logger.ready;
    for (let i = 1; i <= 5; i++) await logger.info(`line ${i}`);
    assert.equal(logger.logFile, '');
    assert.equal(logger.isReady, false);
    assert.equal(logger.pendingCount, 3);
    assert.equal(stdout.lines.length, 5);
    assert.equal(stderr.lines.length, 2);
    assert.match(stderr.lines[0]!, /^Failed to initialize logger: .*(ENOTDIR|EEXIST)/);
    assert.match(stderr.lines[1]!, /oldest waiting lines are being dropped/);
  });

  it('reports a failed append on the error output and goes on', async () => {
    const stderr = capture();
    const flakyFs: LoggerFs = {
      mkdir: (dir, options) => fs.mkdir(dir, options),
      appendFile: (file, text) =>
        text.includes('"lost"') ? Promise.reject(new Error('disk full')) : fs.appendFile(file, text),
    };
    const logger = new Logger({ logsPath: path.join(root, 'flaky'), fs: flakyFs, stdout: capture(), stderr });
    await logger.ready;
    await logger.info('lost');
    await logger.info('kept');
    assert.deepEqual(
      (await readLines(logger.logFile)).map((e) => e.message),
      ['Ferrolan Client Application Started', 'kept'],
    );
    assert.equal(stderr.lines.length, 1);
    assert.match(stderr.lines[0]!, /^Failed to write to log file: Error: disk full/);
  });

  it('keeps the file of its start day after midnight UTC', async () => {
    let clock = new Date('2025-12-31T23:59:30.000Z');
    const logsPath = path.join(root, 'midnight');
    const logger = new Logger({ logsPath, now: () => clock, stdout: capture() });
    await logger.ready;
    clock = new Date('2026-01-01T00:00:30.000Z');
    await logger.info('after midnight');
    assert.deepEqual(await fs.readdir(logsPath), ['ferrolan-vdi-2025-12-31.log']);
    const last = (await readLines(logger.logFile)).at(-1)!;
    assert.deepEqual([last.timestamp, last.message], ['2026-01-01T00:00:30.000Z', 'after midnight']);
  });

  it('appends to the file of an earlier run on the same day', async () => {
    const logsPath = path.join(root, 'same-day');
    const now = () => new Date('2025-06-01T10:00:00.000Z');
    for (const run of ['one', 'two']) {
      const logger = new Logger({ logsPath, now, stdout: capture() });
      await logger.ready;
      await logger.info(`run ${run}`);
    }
    const messages = (await readLines(path.join(logsPath, 'ferrolan-vdi-2025-06-01.log'))).map(
      (e) => e.message,
    );
    assert.deepEqual(messages, [
      'Ferrolan Client Application Started',
      'run one',
      'Ferrolan Client Application Started',
      'run two',
    ]);
  });

  it('the console-only view shows masked lines on the console and never writes the file', async () => {
    const stdout = capture();
    const logger = new Logger({
      logsPath: path.join(root, 'console-only', 'logs'),
      now: () => new Date('2025-03-04T05:06:07.089Z'),
      pid: 7,
      stdout,
    });
    await logger.ready;
    const view = logger.consoleOnly();
    await view.info('[Telemetry] Device registered', { token: 'tok-123', hasUserId: true });
    await view.error('[Telemetry] Failed', 'refused');
    await logger.info('to the file');

    assert.deepEqual(stdout.lines.slice(-3), [
      '[2025-03-04T05:06:07.089Z] INFO: [Telemetry] Device registered {"token":"***","hasUserId":true}\n',
      '[2025-03-04T05:06:07.089Z] ERROR: [Telemetry] Failed {"error":"refused"}\n',
      '[2025-03-04T05:06:07.089Z] INFO: to the file\n',
    ]);
    const messages = (await readLines(logger.logFile)).map((e) => e.message);
    assert.ok(messages.includes('to the file'));
    assert.ok(!messages.some((m) => String(m).startsWith('[Telemetry]')));
  });

  it('shows each line on the console as one line, control characters escaped and secrets masked', async () => {
    const stdout = capture();
    const logger = new Logger({
      logsPath: path.join(root, 'console-controls'),
      now: () => new Date('2025-03-04T05:06:07.089Z'),
      stdout,
    });
    await logger.ready;
    await logger.info('red \x1b[31malert\x1b[0m\r\n[2025-01-01T00:00:00.000Z] INFO: forged\x08', {
      note: 'bell\x07 del\x7f csi\x9b2J',
      token: 'S-console',
    });
    assert.equal(
      stdout.lines.at(-1),
      '[2025-03-04T05:06:07.089Z] INFO: red \\u001b[31malert\\u001b[0m\\r\\n[2025-01-01T00:00:00.000Z] INFO: forged\\u0008' +
        ' {"note":"bell\\u0007 del\\u007f csi\\u009b2J","token":"***"}\n',
    );
    // The file keeps the line's texts as they were, in its JSON.
    const last = (await readLines(logger.logFile)).at(-1)!;
    assert.deepEqual(last.data, { note: 'bell\x07 del\x7f csi\x9b2J', token: '***' });
  });

  it('caps each text and each line, in the file and on the console, and marks every cut', async () => {
    const stdout = capture();
    const logger = new Logger({ logsPath: path.join(root, 'caps'), stdout });
    await logger.ready;
    const page = collectHandlers();
    registerLogHandlers(logger, page.registrar);
    const big = 'x'.repeat(3 * 1024 * 1024);
    const files = Array.from({ length: 100_000 }, (_, i) => `/home/ann/.ferrolan/logs/f-${i}.log`);
    await logger.debug('[Bridge] Calling copyToClipboard', { args: JSON.stringify([big]) });
    await logger.info(`server said ${big}`);
    await logger.error('refused', new Error(big));
    await page.call('log', `warn${big}`, 'from the page', { big, many: files });
    await logger.info('[Main] Found application log files', { count: files.length, files });
    await logger.info('a small line', { user: 'ann' });

    const text = await fs.readFile(logger.logFile, 'utf8');
    // The start line and the handlers' own lines come first.
    const lines = text.split('\n').slice(-7, -1);
    assert.ok(text.length < 7 * LINE_CAP_BYTES, `${text.length} bytes written`);
    const texts = (value: unknown): string[] =>
      typeof value === 'string'
        ? [value]
        : typeof value === 'object' && value !== null
          ? Object.entries(value).flatMap(([key, field]) => [key, ...texts(field)])
          : [];
    for (const line of lines) {
      assert.ok(Buffer.byteLength(line) + 1 <= LINE_CAP_BYTES, `a line of ${line.length} bytes`);
      for (const part of texts(JSON.parse(line)))
        assert.ok(Buffer.byteLength(JSON.stringify(part)) - 2 <= TEXT_CAP_BYTES);
    }
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of entries.slice(0, 5))
      assert.match(JSON.stringify(entry), /more (characters|items) cut\]/);
    assert.match(String(entries[1]!.message), /^server said x+…\[\d+ more characters cut\]$/);
    assert.match(String(entries[3]!.level), /^WARNX+…\[\d+ more characters cut\]$/);
    const listed = entries[4]!.data as { count: number; files: string[] };
    assert.equal(listed.count, 100_000);
    assert.deepEqual(listed.files.slice(0, 3), files.slice(0, 3));
    assert.equal(listed.files.at(-1), cutNote(100_000 - (listed.files.length - 1), 'items'));
    assert.deepEqual(entries[5]!.data, { user: 'ann' });

    // The console shows the same capped lines.
    const shown = stdout.lines.slice(-6);
    for (const line of shown) assert.ok(Buffer.byteLength(line) <= LINE_CAP_BYTES);
    assert.ok(shown[4]!.includes(cutNote(100_000 - (listed.files.length - 1), 'items')));
  });

  describe('error data', () => {
    const withCode = Object.assign(new Error('refused'), { code: 'ECONNREFUSED' });
    const noStack = Object.assign(new Error('bare'), { stack: undefined });
    const cases: [string, unknown, Record<string, unknown>][] = [
      ['absent', undefined, {}],
      ['null', null, {}],
      ['plain text', 'timed out', { error: 'timed out' }],
      ['empty text', '', { error: '' }],
      ['Error with code', withCode, { error: 'refused', stack: withCode.stack, code: 'ECONNREFUSED' }],
      ['Error without stack', noStack, { error: 'bare' }],
      ['record with some fields', { message: 'm', status: 500 }, { error: 'm' }],
      ['record with code only', { code: 7 }, { code: 7 }],
      ['record without the fields', { reason: 'x' }, {}],
    ];
    for (const [name, given, expected] of cases) {
      it(name, () => assert.deepEqual(errorData(given), expected));
    }
  });

  it('keeps the folder and its files owner-only on Linux, and leaves the shared macOS folder as it is', async () => {
    const modeOf = async (target: string) => (await fs.stat(target)).mode & 0o777;
    const now = () => new Date('2025-06-02T10:00:00.000Z');
    for (const [platform, dirMode, fileMode] of [
      ['linux', 0o700, 0o600],
      ['darwin', 0o755, 0o644],
    ] as const) {
      const logsPath = path.join(root, `modes-${platform}`, 'logs');
      await fs.mkdir(logsPath, { recursive: true });
      await fs.chmod(logsPath, 0o755);
      const earlier = path.join(logsPath, 'ferrolan-vdi-2025-06-01.log');
      const foreign = path.join(logsPath, 'notes.txt');
      for (const file of [earlier, foreign]) await fs.writeFile(file, '{}\n', { mode: 0o644 });
      const logger = new Logger({ logsPath, platform, now, stdout: capture() });
      await logger.ready;
      await logger.info('ann@example.com on pc-7');
      assert.equal(await modeOf(logsPath), dirMode, platform);
      assert.equal(await modeOf(earlier), fileMode, platform);
      assert.equal(await modeOf(foreign), 0o644, `${platform}: not a log file of the client`);
      if (platform === 'linux') assert.equal(await modeOf(logger.logFile), 0o600);
    }
    // A folder made anew is owner-only from the start.
    const fresh = new Logger({
      logsPath: path.join(root, 'modes-new', 'logs'),
      platform: 'linux',
      stdout: capture(),
    });
    await fresh.ready;
    assert.equal(await modeOf(path.dirname(fresh.logFile)), 0o700);
    assert.equal(await modeOf(fresh.logFile), 0o600);
  });

  it('keeps every form of secret out of the file and leaves the rest readable', async () => {
    // [what, message, data, the secret that must not reach the file, what must stay readable]
    const cases: [string, string, unknown, string, string[]][] = [
      ['pass field', 'login', { user: 'ann', pass: 'S1-pass' }, 'S1-pass', ['ann']],
      ['pwd field, other case', 'login', { PWD: 'S2-pwd' }, 'S2-pwd', []],
      ['jwt field', 'token', { Jwt: 'S3.jwt.sig' }, 'S3.jwt.sig', []],
      ['preshared key field', 'peer', { peer: { presharedKey: 'S4-psk' } }, 'S4-psk', []],
      ['cookie header field', 'answer', { headers: { cookie: 'sid=S5' } }, 'S5', []],
      ['set-cookie list', 'answer', { 'set-cookie': ['sid=S6; Path=/'] }, 'S6', []],
      ['session id deep down', 'telemetry', { a: [{ b: { sessionId: 'S7-sid' } }] }, 'S7-sid', []],
      ['credentials record', 'connect', { credentials: { user: 'S8-user', pw: 'x' } }, 'S8-user', []],
      ['bearer field', 'call', { bearer: 'S9-bearer' }, 'S9-bearer', []],
      ['header pairs', 'request', { headers: [['Authorization', 'Bearer S10-tok']] }, 'S10-tok', []],
      ['passwd pair', 'request', [['passwd', 'S11-pw']], 'S11-pw', []],
      ['secret pair', 'request', [['X-Client-Secret', 'S12-cs']], 'S12-cs', []],
      ['private key pair', 'request', [['privateKey', 'S13-pk']], 'S13-pk', []],
      ['Authorization in a message', 'sent Authorization: Bearer S14.tok', {}, 'S14.tok', ['sent']],
      ['bare bearer in data', 'call', { note: 'using Bearer S15-abc now' }, 'S15-abc', ['using', 'now']],
      ['a form body first pair', 'body', { body: 'password=S16-pw&user=ann' }, 'S16-pw', ['user=ann']],
      [
        'a pair in an error text',
        'Failed',
        new Error('bad login password=S17-pw for ann'),
        'S17-pw',
        ['for ann'],
      ],
      [
        'JSON in an error text',
        'Failed',
        new Error('HTTP 401: {"token":"S18-tok","code":"E1"}'),
        'S18-tok',
        ['HTTP 401', '"code":"E1"'],
      ],
      ['JSON record value', 'answer', '{"credentials":{"user":"S19-u"},"machine":"pc-7"}', 'S19-u', ['pc-7']],
      [
        'URL password',
        'fetch https://ann:S20-pw@h.test/x failed',
        {},
        'S20-pw',
        ['https://ann:', '@h.test/x failed'],
      ],
      [
        'sign-in redirect',
        'redirect',
        { url: 'https://l.test/nativeclient?code=S21-code&state=S21-state&session_state=S21-ss' },
        'S21-',
        ['https://l.test/nativeclient?'],
      ],
      [
        'token answer in a text',
        'exchange',
        'id_token=S22-id&access_token=S22-at&token_type=Bearer',
        'S22-',
        ['token_type='],
      ],
      [
        'code verifier in a form',
        'POST grant_type=authorization_code&code_verifier=S23-cv',
        {},
        'S23-cv',
        ['grant_type=authorization_code'],
      ],
      [
        'fragment answer',
        'done https://l.test/cb#access_token=S24-at&expires_in=3600',
        {},
        'S24-at',
        ['expires_in=3600'],
      ],
      ['private key assignment', 'config', { note: 'private_key: S25-pk was read' }, 'S25-pk', ['was read']],
      [
        'password option in a command line',
        'spawn dcvviewer --user ann --password S26-pw pc-7.test',
        {},
        'S26-pw',
        ['--user ann --password ', 'pc-7.test'],
      ],
      [
        'bare JWT in a text',
        'restored',
        { note: 'with eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJTMjcifQ.S27-sig kept' },
        'eyJzdWIiOiJTMjcifQ',
        ['with ', ' kept'],
      ],
      ['session given as a text', 'restore', { session: 'S28-session-token' }, 'S28-session', []],
      [
        'session record',
        'restore',
        { session: { user: { email: 'ann@example.com' }, jwtToken: 'S29.jwt.sig', machines: ['pc-7'] } },
        'S29.jwt',
        ['ann@example.com', 'pc-7'],
      ],
      [
        'one-line message naming the key',
        'wg: PrivateKey = S30-key= rejected',
        {},
        'S30-key',
        ['wg: PrivateKey = ', ' rejected'],
      ],
      [
        'configuration text',
        'config',
        { text: '[Interface]\nAddress = 10.8.0.2/32\nPrivateKey = S31-k' },
        '10.8.0.2',
        [],
      ],
      ['peer section', 'config', '[Peer]\nPublicKey = S32-pub\nEndpoint = 203.0.113.5:51820', 'S32-pub', []],
      [
        'error code beside a secret',
        'refused',
        { code: 'invalid_token', error: 'token: S33-tok', supportCode: 'FRL-AB12-CD34' },
        'S33-tok',
        ['invalid_token', 'token: ', 'FRL-AB12-CD34'],
      ],
      [
        'failure code after a session label',
        'restore',
        {
          error: "Could not read the saved session: EACCES: permission denied, open '/x'",
          session: 'S34-session',
        },
        'S34-session',
        ["the saved session: EACCES: permission denied, open '/x'"],
      ],
      [
        'error code after a token label',
        'Failed to refresh token: ETIMEDOUT',
        { note: 'refresh token: S35-tok' },
        'S35-tok',
        ['Failed to refresh token: ETIMEDOUT', 'refresh token: '],
      ],
    ];
    const logger = new Logger({ logsPath: path.join(root, 'secrets'), stdout: capture() });
    await logger.ready;
    const page = collectHandlers();
    registerLogHandlers(logger, page.registrar);
    for (const [what, message, data] of cases) {
      if (data instanceof Error) await logger.error(`${what}: ${message}`, data);
      else await logger.info(`${what}: ${message}`, data);
    }
    // The same forms as the page sends them through the bridge.
    for (const [what, message, data] of cases) {
      if (!(data instanceof Error)) await page.call('log', 'info', `${what} (page): ${message}`, data);
    }
    await logger.error(
      'a failure keeps its code',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
    );
    await logger.info('readable things', {
      supportCode: 'FRL-AB12-CD34',
      machineName: 'pc-7',
      bypassDCVAuthentication: true,
    });

    const text = await fs.readFile(logger.logFile, 'utf8');
    const entries = await readLines(logger.logFile);
    for (const [what, , , secret, readable] of cases) {
      const lines = entries.filter((e) => String(e.message).startsWith(what)).map((e) => JSON.stringify(e));
      assert.ok(lines.length > 0, what);
      for (const line of lines) {
        assert.ok(!line.includes(secret), `${what}: ${line}`);
        for (const part of readable)
          assert.ok(line.includes(JSON.stringify(part).slice(1, -1)), `${what} keeps ${part}: ${line}`);
      }
    }
    assert.doesNotMatch(text, /S\d+[-.]/);
    const failure = entries.find((e) => e.message === 'a failure keeps its code')!;
    assert.equal((failure.data as { code: string }).code, 'ECONNREFUSED');
    assert.deepEqual(entries.at(-1)!.data, {
      supportCode: 'FRL-AB12-CD34',
      machineName: 'pc-7',
      bypassDCVAuthentication: true,
    });
  });
});
