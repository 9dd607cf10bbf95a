/*
 * Drives ConnectivityService through its ping, latency, name lookup, port and HTTP checks. The
 * process runner, platform, resolver, fetch, datagram factory, settings and time limits can be
 * replaced through the constructor, so parsing is tested on scripted output while port and HTTP
 * tests use real loopback sockets. Helpers near the top build a service with a recording logger
 * and the chosen replacements. A recurring rule is that failures come back as records with success
 * false instead of rejected promises.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_MAX_ANSWER_BYTES } from '../../app/bounded-fetch';
import {
  ConnectivityService,
  type ConnectivityDeps,
  type LookupFn,
  type RunFn,
  runProgram,
} from '../../src/services/connectivity';
import { startHttpFake, type HttpFake } from '../helpers/http-fake';
import { recordingLogger } from '../helpers/recording-logger';
import { makeSelfSignedCert } from '../helpers/test-ca';
import { makeTempDir, removeDir } from '../helpers/temp';

/** A process runner that answers with scripted output and records each call. */
function scriptedRun(answer: { stdout?: string; stderr?: string; fail?: Error }) {
  const calls: { file: string; args: readonly string[] }[] = [];
  const run: RunFn = (file, args) => {
    calls.push({ file, args });
    // A scripted failure takes precedence over scripted output, and the call has been recorded by
    // then, so both outcomes can be checked against the same list.
    if (answer.fail) return Promise.reject(answer.fail);
    return Promise.resolve({ stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' });
  };
  return { run, calls };
}

/**
 * Builds a resolver that gives the same address whatever name is asked for, which keeps test names
 * off the real DNS.
 */
const resolvesTo =
  (address: string, family = 4): LookupFn =>
  () =>
    Promise.resolve({ address, family });

/**
 * Copies the message and code of Node's own lookup error, because the tests expect that text to
 * reach the caller.
 */
const notFound: LookupFn = (name) =>
  Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' }));

/**
 * Dependencies that are not passed in fall to the service's defaults, so a bare call gives a
 * service that touches the real system.
 */
function service(deps: Partial<ConnectivityDeps> = {}) {
  const { logger, lines } = recordingLogger();
  return { svc: new ConnectivityService(logger, deps), lines };
}

/**
 * The packet line says 10.1 and the summary's second figure is 12.345. The expected result can
 * therefore tell whether the average or a single reply was used.
 */
const LINUX_OUT = [
  'PING host (10.0.0.1) 56(84) bytes of data.',
  '64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=10.1 ms',
  '',
  'rtt min/avg/max/mdev = 10.101/12.345/14.5/1.2 ms',
].join('\n');
/**
 * The second figure, 7.25, occurs nowhere else in the text, so a parser that took another position
 * in the summary would be caught.
 */
const MAC_OUT = [
  '64 bytes from 10.0.0.1: icmp_seq=0 ttl=64 time=9.8 ms',
  'round-trip min/avg/max/stddev = 9.1/7.25/11.0/0.5 ms',
].join('\n');
/**
 * Here the average comes last, and the reply line has 22 against an average of 23. The line ending
 * is CRLF, as Windows programs write it.
 */
const WINDOWS_OUT = [
  'Reply from 10.0.0.1: bytes=32 time=22ms TTL=64',
  'Minimum = 21ms, Maximum = 25ms, Average = 23ms',
].join('\r\n');

describe('pingHost', () => {
  // A row without a count checks the default of one ping, as the expected arguments show. The
  // result is compared whole, so an unexpected extra field fails the row.
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    host: string;
    count?: number;
    stdout: string;
    program: string;
    args: string[];
    result: unknown;
  }[] = [
    {
      name: 'Linux summary line gives the average',
      platform: 'linux',
      host: 'gw.example.net',
      stdout: LINUX_OUT,
      program: 'ping',
      args: ['-c', '1', 'gw.example.net'],
      result: { success: true, latencyMs: 12.345 },
    },
    {
      name: 'macOS summary line is read the same way',
      platform: 'darwin',
      host: '10.0.0.1',
      count: 3,
      stdout: MAC_OUT,
      program: 'ping',
      args: ['-c', '3', '10.0.0.1'],
      result: { success: true, latencyMs: 7.25 },
    },
    {
      name: 'Windows uses -n and the Average',
      platform: 'win32',
      host: '10.0.0.1',
      stdout: WINDOWS_OUT,
      program: 'ping',
      args: ['-n', '1', '10.0.0.1'],
      result: { success: true, latencyMs: 23 },
    },
    {
      name: 'Windows without a summary falls back to time=',
      platform: 'win32',
      host: '10.0.0.1',
      stdout: 'Reply from 10.0.0.1: bytes=32 time=5ms TTL=64',
      program: 'ping',
      args: ['-n', '1', '10.0.0.1'],
      result: { success: true, latencyMs: 5 },
    },
    {
      name: 'Linux without a summary falls back to time=',
      platform: 'linux',
      host: '10.0.0.1',
      stdout: '64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=0.042 ms',
      program: 'ping',
      args: ['-c', '1', '10.0.0.1'],
      result: { success: true, latencyMs: 0.042 },
    },
    {
      name: 'an answer without a readable time has latency 0',
      platform: 'win32',
      host: '10.0.0.1',
      stdout: 'Reply from 10.0.0.9: Destination host unreachable.',
      program: 'ping',
      args: ['-n', '1', '10.0.0.1'],
      result: { success: true, latencyMs: 0, note: 'Latency unknown' },
    },
    {
      name: 'no answer and no time fails',
      platform: 'linux',
      host: '10.0.0.1',
      stdout: 'something else entirely',
      program: 'ping',
      args: ['-c', '1', '10.0.0.1'],
      result: { success: false, error: 'Could not determine latency' },
    },
    {
      name: 'IPv6 literal in brackets goes to ping without them',
      platform: 'linux',
      host: '[fd00::5]',
      stdout: LINUX_OUT,
      program: 'ping',
      args: ['-c', '1', 'fd00::5'],
      result: { success: true, latencyMs: 12.345 },
    },
    {
      name: 'IPv6 literal on macOS uses ping6',
      platform: 'darwin',
      host: 'fd00::5',
      stdout: MAC_OUT,
      program: 'ping6',
      args: ['-c', '1', 'fd00::5'],
      result: { success: true, latencyMs: 7.25 },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { run, calls } = scriptedRun({ stdout: c.stdout });
      // The platform is injected, so the Windows and macOS rows run on whatever system hosts the
      // tests.
      const { svc } = service({ platform: c.platform, run });
      assert.deepEqual(await svc.pingHost(c.host, c.count), c.result);
      // The whole call list is compared, which also proves that one process was started and not a
      // second one as a fallback.
      assert.deepEqual(calls, [{ file: c.program, args: c.args }]);
    });
  }

  it('refuses hosts and counts that are not plain, and starts nothing', async () => {
    const { run, calls } = scriptedRun({ stdout: LINUX_OUT });
    const { svc, lines } = service({ platform: 'linux', run });
    // The host ends up as an argument of ping. A leading dash would be read as an option, and a
    // URL or a name with spaces or separators is not a host, so these are refused before a process
    // starts.
    for (const host of [
      'a b',
      'a;b',
      'a/b',
      'https://office.router.example.net',
      '-c',
      '--help',
      'a..b',
      '',
    ]) {
      assert.deepEqual(await svc.pingHost(host), { success: false, error: 'Invalid host format' }, host);
    }
    // Zero, a negative, a fraction, a text and 11 are refused, while the rows above show 1 and 3
    // passing.
    for (const count of [0, 11, 2.5, 'x', -1]) {
      assert.deepEqual(
        await svc.pingHost('10.0.0.1', count),
        { success: false, error: 'Invalid count' },
        String(count),
      );
    }
    // Checked after both loops: a refusal has to come before the runner is called, not after a
    // ping has already gone out.
    assert.equal(calls.length, 0);
    assert.ok(lines.some((l) => l.level === 'error' && l.message === 'Invalid host format: a;b'));
    assert.ok(lines.some((l) => l.level === 'error' && l.message === 'Invalid count: 11'));
  });

  it('answers the failure of a ping that exits non-zero, and only logs stderr on success', async () => {
    // Has the shape that the runner gives a failed process: the message names the command and
    // stderr rides along as a property.
    const fail = Object.assign(new Error('Command failed: ping -c 1 10.0.0.1'), { stderr: 'unreachable' });
    const failed = service({ platform: 'linux', run: scriptedRun({ fail }).run });
    assert.deepEqual(await failed.svc.pingHost('10.0.0.1'), {
      success: false,
      error: 'Command failed: ping -c 1 10.0.0.1',
    });
    // The caller sees just the message; what the program wrote to stderr is kept for the log.
    assert.ok(
      failed.lines.some(
        (l) =>
          l.level === 'warn' &&
          l.message === 'Ping to 10.0.0.1 failed' &&
          (l.data as { stderr: string }).stderr === 'unreachable',
      ),
    );

    // Text on stderr does not decide the outcome. With a readable summary on stdout the ping still
    // succeeds, and the text becomes a warning.
    const noisy = service({
      platform: 'linux',
      run: scriptedRun({ stdout: LINUX_OUT, stderr: 'warning: x' }).run,
    });
    assert.equal((await noisy.svc.pingHost('10.0.0.1')).success, true);
    assert.ok(noisy.lines.some((l) => l.level === 'warn' && l.message === 'Ping stderr: warning: x'));
  });

  it('the default runner rejects a non-zero exit with its stderr', async () => {
    // Runs a real shell, since the other tests replace the runner. The command writes to both
    // streams and exits with 2, and the newline in the expected text is the one echo adds.
    await assert.rejects(
      runProgram('sh', ['-c', 'echo out; echo oops >&2; exit 2']),
      (error: Error & { stderr?: string }) => {
        assert.equal(error.stderr, 'oops\n');
        return true;
      },
    );
  });

  it('pings the loopback address with the real ping', async (t) => {
    // A machine without the program at this path skips the test instead of failing it.
    if (!(await fs.stat('/usr/bin/ping').catch(() => null))) return t.skip('no ping here');
    const { svc } = service();
    const result = await svc.pingHost('127.0.0.1');
    assert.equal(result.success, true);
    // Testing success again narrows the union type so that latencyMs can be read. The loose range
    // accepts a real measurement while ruling out the 0 that stands for an unknown time.
    assert.ok(result.success && result.latencyMs > 0 && result.latencyMs < 1000);
  });
});

describe('testLatency and testDomainResolution', () => {
  it('answers the latency with two decimals, pinging the name with the sample count', async () => {
    // The average of 12.3 must come back as the text '12.30', since the record holds figures
    // formatted to two decimals and not numbers.
    const { run, calls } = scriptedRun({ stdout: 'rtt min/avg/max/mdev = 1.0/12.3/20.0/1.0 ms' });
    const { svc } = service({ platform: 'linux', run, lookup: resolvesTo('10.1.2.3') });
    assert.deepEqual(await svc.testLatency('gw.example.net', 5), {
      success: true,
      averageMs: '12.30',
      minMs: '12.30',
      maxMs: '12.30',
      samples: 5,
    });
    assert.deepEqual(calls[0]?.args, ['-c', '5', 'gw.example.net']);
  });

  it('gives 0.00 for an answered ping without a time, and the failures as records', async () => {
    // The output shows a reply but no time, which pingHost reports as latency 0, and two decimals
    // turn that into '0.00'.
    const answered = service({
      platform: 'linux',
      run: scriptedRun({ stdout: '64 bytes from 10.0.0.1: seq=1' }).run,
      lookup: resolvesTo('10.0.0.1'),
    });
    const result = await answered.svc.testLatency('10.0.0.1');
    assert.ok(result.success);
    assert.equal(result.averageMs, '0.00');
    // No sample count was passed, so this is the default.
    assert.equal(result.samples, 3);

    // The lookup succeeds here, so the failure comes from the count of 20, and the error text of
    // the ping step is passed on unchanged.
    const tooMany = service({ run: scriptedRun({ stdout: LINUX_OUT }).run, lookup: resolvesTo('10.0.0.1') });
    assert.deepEqual(await tooMany.svc.testLatency('10.0.0.1', 20), {
      success: false,
      error: 'Invalid count',
    });

    // No runner is supplied, because the failed lookup is expected to end the test before a ping
    // is needed.
    const unresolved = service({ lookup: notFound });
    assert.deepEqual(await unresolved.svc.testLatency('nowhere.test'), {
      success: false,
      error: 'getaddrinfo ENOTFOUND nowhere.test',
    });
  });

  it('resolves with the address family, and answers the resolver message on failure', async () => {
    const v6 = service({ lookup: resolvesTo('fd00::5', 6) });
    assert.deepEqual(await v6.svc.testDomainResolution('gw.test'), {
      success: true,
      address: 'fd00::5',
      family: 6,
    });
    // The numeric family 6 is spelled out as IPv6 in the log line, while the record keeps the
    // number.
    assert.ok(v6.lines.some((l) => l.message === 'Resolved gw.test to fd00::5 (IPv6)'));
    const missing = service({ lookup: notFound });
    const result = await missing.svc.testDomainResolution('nowhere.test');
    assert.ok(!result.success && result.error.includes('ENOTFOUND'));
  });
});

/** A UDP port on the address that nothing listens on (bound, then released). */
async function closedUdpPort(type: 'udp4' | 'udp6', address: string): Promise<number> {
  const socket = dgram.createSocket(type);
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/**
 * Does for TCP what the function above does for UDP: it listens briefly on a free port and
 * releases it, so that a later connection is refused.
 */
async function closedTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('port tests against real sockets', () => {
  it('UDP: a closed port is refused, a silent listener succeeds after the quiet time', async () => {
    const { svc } = service({
      // net.isIP gives 4 or 6 for an address and 0 for other text. Literals therefore resolve to
      // themselves with the right family, and names are reported as not found.
      lookup: (name) =>
        net.isIP(name) ? Promise.resolve({ address: name, family: net.isIP(name) }) : notFound(name),
    });
    // UDP has no handshake, so a closed port shows itself just when the system reports it back to
    // the sender. That must surface as a plain refusal, with dnsResolved true because the address
    // was fine.
    const refused = await svc.testPort('127.0.0.1', await closedUdpPort('udp4', '127.0.0.1'), 'udp');
    assert.deepEqual(refused, {
      success: false,
      error: 'Connection refused',
      dnsResolved: true,
      protocol: 'udp',
    });

    const listener = dgram.createSocket('udp4');
    const received: Buffer[] = [];
    listener.on('message', (message) => received.push(message));
    await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
    try {
      const started = Date.now();
      const sent = await svc.testPort('127.0.0.1', listener.address().port, 'UDP');
      // Success means that no error came back during the quiet time, so the call must not return
      // right after sending. The bound of 450 ms checks that the wait took place.
      assert.ok(Date.now() - started >= 450);
      assert.deepEqual(sent, {
        success: true,
        dnsResolved: true,
        protocol: 'udp',
        note: 'Packet sent successfully, no response expected',
      });
      // The probe is a datagram of 32 bytes, a 1 followed by zeros. Comparing the whole array also
      // shows that it was sent once.
      const expected = Buffer.alloc(32);
      expected[0] = 1;
      assert.deepEqual(received, [expected]);
    } finally {
      // An open socket would keep the process alive, so it is closed even when an assertion fails.
      listener.close();
    }
  });

  it('UDP to an IPv6 address uses an IPv6 socket', async () => {
    // The resolver says family 6, and an IPv4 socket could not send to ::1. The quiet time is cut
    // to 50 ms, since a refusal is expected.
    const { svc } = service({
      lookup: resolvesTo('::1', 6),
      timeouts: { tcpMs: 3000, udpQuietMs: 50, httpMs: 5000 },
    });
    const refused = await svc.testPort('v6.test', await closedUdpPort('udp6', '::1'), 'udp');
    assert.equal(refused.error, 'Connection refused');
  });

  it('UDP to a name whose lookup fails answers the lookup failure', async () => {
    // The socket's own lookup fails at once, so no name ever leaves this machine.
    const failingLookup = (_host: string, _options: unknown, callback: (error: Error) => void) =>
      callback(Object.assign(new Error('getaddrinfo ENOTFOUND gw.nowhere.test'), { code: 'ENOTFOUND' }));
    // Creates genuine sockets but gives them a resolver that fails at once, so the error takes the
    // path it would take from the socket itself.
    const { svc } = service({
      dgram: {
        createSocket: ((type: 'udp4' | 'udp6') =>
          dgram.createSocket({ type, lookup: failingLookup as never })) as typeof dgram.createSocket,
      },
    });
    // Calls the UDP step directly instead of going through testPort, whose own lookup would end
    // the test before a socket is used.
    const answer = await svc.testUdpPort('gw.nowhere.test', 51820);
    assert.equal(answer.success, false);
    assert.match(answer.error ?? '', /ENOTFOUND/);
  });

  it('TCP: a listener connects, a closed port carries ECONNREFUSED; any other protocol text means TCP', async () => {
    // The server drops each connection as soon as it is accepted; being able to connect is what
    // counts, not an exchange of data.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const { svc, lines } = service({ lookup: resolvesTo('127.0.0.1') });
    try {
      // A missing protocol, other capitals and an unknown name like sctp are handled as TCP, and
      // the record says tcp in each case.
      for (const protocol of [undefined, 'tcp', 'Tcp', 'sctp']) {
        assert.deepEqual(await svc.testPort('machine.test', port, protocol), {
          success: true,
          dnsResolved: true,
          protocol: 'tcp',
        });
      }
      // The log keeps the text that was asked for, in capitals, even though the test ran over TCP.
      assert.ok(lines.some((l) => l.message === `Testing SCTP port ${port} on machine.test`));
      const closed = await svc.testTcpPort('127.0.0.1', await closedTcpPort());
      assert.equal(closed.success, false);
      assert.match(closed.error ?? '', /ECONNREFUSED/);
      // 70000 lies above the highest port, 65535. Node throws for such a port when connecting, and
      // the service must turn that into a failure record too.
      assert.equal((await svc.testTcpPort('127.0.0.1', 70000)).success, false);
    } finally {
      server.close();
    }
  });

  it('a name that does not resolve answers dnsResolved false and no protocol', async () => {
    const { svc } = service({ lookup: notFound });
    // The record has no protocol field, since the port test was not reached. Strict deep equality
    // would reject the field even with the value undefined.
    assert.deepEqual(await svc.testPort('nowhere.test', 51820, 'udp'), {
      success: false,
      error: 'Domain not resolvable: getaddrinfo ENOTFOUND nowhere.test',
      dnsResolved: false,
    });
  });
});

describe('testConnectivity', () => {
  let fake: HttpFake;
  // One fake server serves this whole group, so a route set by one test is still there in the
  // next. Tests that need another answer set the route again first.
  before(async () => {
    fake = await startHttpFake();
  });
  after(() => fake.close());

  // The entry names port 1 while the fake listens elsewhere, and the fake is still treated as a
  // service host. The port and scheme of an entry thus take no part in the match.
  const serviceHost = () =>
    service({
      settings: { serviceHosts: ['http://127.0.0.1:1'], routerLabel: 'router', routerDomain: 'example.net' },
    });
  // With another host in the list, the same fake server is now an ordinary site and gets the HEAD
  // check instead of the health check.
  const otherHost = () =>
    service({
      settings: { serviceHosts: ['auth.example.test'], routerLabel: 'router', routerDomain: 'example.net' },
    });

  it('service hosts: GET of the health path, judged by the JSON status only', async () => {
    // The HTTP status does not decide: 503 with status ok is healthy, 200 with degraded is not.
    // JSON without a usable status gives unknown, and a body that is not JSON gives the format
    // error.
    const cases: { answer: { status: number; body: unknown }; result: Record<string, unknown> }[] = [
      {
        answer: { status: 503, body: { status: 'ok' } },
        result: { success: true, statusCode: 503, healthStatus: 'ok' },
      },
      {
        answer: { status: 200, body: { status: 'degraded' } },
        result: { success: false, statusCode: 200, healthStatus: 'degraded' },
      },
      { answer: { status: 200, body: {} }, result: { success: false, healthStatus: 'unknown' } },
      { answer: { status: 200, body: 'null' }, result: { success: false, healthStatus: 'unknown' } },
      {
        answer: { status: 200, body: '<html>hi</html>' },
        result: { success: false, statusCode: 200, error: 'Invalid health response format' },
      },
    ];
    const { svc } = serviceHost();
    for (const c of cases) {
      fake.route('GET /api/health', c.answer);
      // The path and query of the given address are replaced by the health path; the route set
      // above would not be reached otherwise.
      const result = await svc.testConnectivity(`${fake.url}/ignored/path?x=1`);
      assert.equal(result.healthCheck, true);
      // Compares just the fields that a row lists, so rows may leave out those that do not matter
      // to them.
      for (const [key, value] of Object.entries(c.result)) {
        assert.deepEqual(result[key as keyof typeof result], value, `${JSON.stringify(c.answer)} ${key}`);
      }
    }
    const request = fake.requestsTo('/api/health', 'GET').at(-1);
    assert.equal(request?.headers['user-agent'], 'Ferrolan-VDI-Client/3.0.0');
  });

  it('other hosts: HEAD of the path without the query, any status counts', async () => {
    fake.route('HEAD /portal/page', { status: 404 });
    const { svc } = otherHost();
    // Being reachable is the question here, so a 404 counts as success. The query is left out of
    // the request because it may carry private values.
    assert.deepEqual(await svc.testConnectivity(`${fake.url}/portal/page?secret=1`), {
      success: true,
      statusCode: 404,
      statusMessage: 'Not Found',
    });
    const request = fake.requestsTo('/portal/page', 'HEAD').at(-1);
    assert.ok(request);
    // The health path must not be tried on a host that is not in the service list.
    assert.equal(fake.requestsTo('/api/health', 'HEAD').length, 0);
  });

  it('a bare host name goes through https to port 443 with HEAD on /', async () => {
    const seen: { url: string; method?: string }[] = [];
    const { logger } = recordingLogger();
    const svc = new ConnectivityService(logger, {
      // Notes the address the service asked for and then sends the request to the fake server
      // under the same path, so no outside host is contacted.
      fetch: (input, init) => {
        seen.push({ url: input, method: init?.method });
        return globalThis.fetch(`${fake.url}${new URL(input).pathname}`, init);
      },
    });
    fake.route('HEAD /', { status: 500 });
    assert.equal((await svc.testConnectivity('www.example.test')).success, true);
    // The address shows no port because 443 is the default for https and URL leaves it out.
    assert.deepEqual(seen, [{ url: 'https://www.example.test/', method: 'HEAD' }]);
  });

  it('times out a hanging or stalling peer, and answers endless bodies, refusals and bad URLs as records', async () => {
    fake.route('HEAD /slow', { hang: true });
    const { logger } = recordingLogger();
    // The HTTP limit is cut to 150 ms so that the hanging route ends quickly; the other two limits
    // play no part in these requests.
    const svc = new ConnectivityService(logger, { timeouts: { tcpMs: 3000, udpQuietMs: 500, httpMs: 150 } });
    assert.deepEqual(await svc.testConnectivity(`${fake.url}/slow`), {
      success: false,
      error: 'Connection timed out',
    });

    const refused = await svc.testConnectivity(`http://127.0.0.1:${await closedTcpPort()}/`);
    assert.equal(refused.success, false);
    assert.match(refused.error ?? '', /ECONNREFUSED/);

    // A health body that stalls after its headers, or never ends, ends in a failure too.
    fake.route('GET /api/health', { body: { status: 'ok' }, stallBody: true });
    const health = new ConnectivityService(logger, {
      settings: { serviceHosts: ['127.0.0.1'], routerLabel: 'router', routerDomain: 'example.net' },
      timeouts: { tcpMs: 3000, udpQuietMs: 500, httpMs: 150 },
    });
    // The headers arrived with a good status, but the time limit runs on through the body, so the
    // outcome is the same timeout as for a silent peer.
    assert.deepEqual(await health.testConnectivity(fake.url), {
      success: false,
      error: 'Connection timed out',
    });
    // Data keeps flowing in this case, so the size cap is what ends the request, and its message
    // reaches the record unchanged.
    fake.route('GET /api/health', { body: { status: 'ok' }, endless: true });
    assert.deepEqual(await health.testConnectivity(fake.url), {
      success: false,
      error: `Answer too large (over ${DEFAULT_MAX_ANSWER_BYTES} bytes)`,
    });

    // The space makes the text unusable as a URL. The parse error must be caught and returned like
    // a network failure, because callers expect a record.
    const bad = await svc.testConnectivity('exa mple.test');
    assert.equal(bad.success, false);
    assert.match(bad.error ?? '', /Invalid URL/);
  });

  it('checks HTTPS certificates: a self-signed peer fails with a certificate error', async (t) => {
    const dir = await makeTempDir('connectivity-tls-');
    // Registered before the certificate is made, so the directory is removed on the skip path as
    // well.
    t.after(() => removeDir(dir));
    let pair: { key: string; cert: string };
    try {
      // Making the certificate relies on an outside program, so a failure here skips the test and
      // says nothing about the service.
      pair = await makeSelfSignedCert(dir, '127.0.0.1');
    } catch {
      return t.skip('openssl is not available');
    }
    const server = https.createServer(pair, (_req, res) => res.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    // Built with the default fetch and no added authority, which means the platform's own
    // certificate check decides.
    const { svc } = service();
    const result = await svc.testConnectivity(`https://127.0.0.1:${port}/`);
    assert.equal(result.success, false);
    assert.match(result.error ?? '', /certificate/);
  });

  it('router hosts are pinged once, with no HTTP request', async () => {
    const { run, calls } = scriptedRun({ stdout: LINUX_OUT });
    // The host office-router.example.net fits the configured label and domain, which is what sends
    // it to ping. The empty service list rules out the health check.
    const { svc, lines } = service({
      platform: 'linux',
      run,
      settings: { serviceHosts: [], routerLabel: 'router', routerDomain: 'example.net' },
    });
    // The latency is the average from the scripted Linux summary, so the figure passes from the
    // ping step into this record unrounded.
    assert.deepEqual(await svc.testConnectivity('office-router.example.net'), {
      success: true,
      isWireGuardEndpoint: true,
      latencyMs: 12.345,
    });
    assert.deepEqual(calls, [{ file: 'ping', args: ['-c', '1', 'office-router.example.net'] }]);
    assert.ok(
      lines.some(
        (l) => l.message === 'Successfully pinged WireGuard endpoint office-router.example.net: 12.345ms',
      ),
    );

    // The address is still recognised as a router, but the text goes to the ping step with its
    // scheme, where the colon and slashes fail the host check.
    assert.deepEqual(await svc.testConnectivity('https://office-router.example.net'), {
      success: false,
      isWireGuardEndpoint: true,
      error: 'Invalid host format',
    });
    // The count is still one from the first request, so the refused address started no process.
    assert.equal(calls.length, 1);
  });
});
