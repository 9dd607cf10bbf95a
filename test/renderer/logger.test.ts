import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ClientLogger, errorData } from '../../renderer/js/logger';
import { deferred, flush } from './dom';
import { BRIDGE_MAX_MESSAGE_CHARS } from '../../app/bridge-limits';
import { CUT_NOTE } from '../../app/text-cap';

const quietConsole = () => {
  const lines: unknown[][] = [];
  const record = (...args: unknown[]) => void lines.push(args);
  return { lines, console: { log: record, warn: record, error: record, debug: record } };
};

describe('ClientLogger', () => {
  test('a burst of lines reaches the bridge in order, each sent only after the previous was acknowledged', async () => {
    const sent: string[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const pending: (() => void)[] = [];
    const out = quietConsole();
    const logger = new ClientLogger({
      console: out.console,
      bridge: () => ({
        log: (_level: string, message: string) => {
          inFlight++;
          maxInFlight = Math.max(maxInFlight, inFlight);
          sent.push(message);
          return new Promise<void>((resolve) =>
            pending.push(() => {
              inFlight--;
              resolve();
            }),
          );
        },
      }),
    });

    for (let i = 0; i < 100; i++) logger.info(`line ${i}`);
    assert.equal(out.lines.length, 100, 'every line goes to the console at once');
    while (sent.length < 100) {
      await flush(2);
      assert.equal(pending.length, 1, 'exactly one request is outstanding');
      pending.shift()?.();
    }
    await flush(2);
    pending.shift()?.();
    await flush(2);

    assert.deepEqual(
      sent,
      Array.from({ length: 100 }, (_, i) => `line ${i}`),
    );
    assert.equal(maxInFlight, 1);
    assert.equal(logger.isProcessing, false);
    assert.equal(logger.logQueue.length, 0);
  });

  test('lines logged while the sender runs are picked up by the same loop', async () => {
    const gate = deferred();
    const sent: string[] = [];
    const logger = new ClientLogger({
      console: quietConsole().console,
      bridge: () => ({
        log: async (_level: string, message: string) => {
          sent.push(message);
          if (message === 'first') await gate.promise;
        },
      }),
    });
    logger.info('first');
    await flush(1);
    logger.warn('second');
    logger.debug('third');
    assert.deepEqual(sent, ['first']);
    gate.resolve();
    await flush();
    assert.deepEqual(sent, ['first', 'second', 'third']);
  });

  test('a failed hand-over loses only that line and is written to the console', async () => {
    const sent: string[] = [];
    const out = quietConsole();
    const logger = new ClientLogger({
      console: out.console,
      bridge: () => ({
        log: (_level: string, message: string) => {
          if (message === 'bad') return Promise.reject(new Error('pipe closed'));
          sent.push(message);
          return Promise.resolve();
        },
      }),
    });
    logger.info('one');
    logger.info('bad');
    logger.info('two');
    await flush();
    assert.deepEqual(sent, ['one', 'two']);
    const failure = out.lines.find((line) => line[0] === 'Failed to send log to main process:');
    assert.ok(failure);
    assert.equal((failure[1] as Error).message, 'pipe closed');
  });

  test('console line format and the data handed to the bridge', async () => {
    const out = quietConsole();
    const received: unknown[][] = [];
    const logger = new ClientLogger({
      console: out.console,
      now: () => new Date('2024-05-06T07:08:09.010Z'),
      bridge: () => ({
        log: (...args: unknown[]) => {
          received.push(args);
          return Promise.resolve();
        },
      }),
    });
    logger.info('hello');
    logger.warn('careful', { count: 2 });
    logger.log('custom', 'raw');
    await flush();
    assert.deepEqual(out.lines[0], ['[2024-05-06T07:08:09.010Z] INFO: hello', {}]);
    assert.deepEqual(out.lines[1], ['[2024-05-06T07:08:09.010Z] WARN: careful', { count: 2 }]);
    assert.deepEqual(received, [
      ['info', 'hello', {}],
      ['warn', 'careful', { count: 2 }],
      ['custom', 'raw', {}],
    ]);
  });

  test('error lines keep only message, stack, code and status of the failure', async () => {
    const received: unknown[][] = [];
    const logger = new ClientLogger({
      console: quietConsole().console,
      bridge: () => ({
        log: (...args: unknown[]) => {
          received.push(args);
          return Promise.resolve();
        },
      }),
    });
    const failure = Object.assign(new Error('boom'), { code: 'ECONNREFUSED', token: 'secret-token' });
    logger.error('Request failed:', failure);
    await flush();
    assert.deepEqual(received[0], [
      'error',
      'Request failed:',
      { message: 'boom', stack: failure.stack, code: 'ECONNREFUSED' },
    ]);
  });

  test('errorData', () => {
    const cases: [string, unknown, unknown][] = [
      ['a plain record with only a status', { status: 500 }, { message: 'Unknown error', status: 500 }],
      ['no error at all', undefined, { message: 'Unknown error' }],
      ['null', null, { message: 'Unknown error' }],
      ['a text', 'just text', { message: 'Unknown error' }],
      ['an empty message', { message: '' }, { message: 'Unknown error' }],
      [
        'other fields are dropped',
        { message: 'x', password: 'p', status: 401 },
        { message: 'x', status: 401 },
      ],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(errorData(input), expected, name);
  });

  test('with no bridge the line stays on the console and the logger carries on', async () => {
    const out = quietConsole();
    const logger = new ClientLogger({ console: out.console, bridge: () => undefined });
    logger.info('alone');
    await flush();
    assert.equal(logger.isProcessing, false);
    assert.ok(out.lines.some((line) => line[0] === 'Failed to send log to main process:'));
  });

  test('data the bridge cannot carry as it is still arrives, in a safe form', async () => {
    // The bridge carries its arguments as JSON text, as the page's stub does.
    const received: unknown[] = [];
    const logger = new ClientLogger({
      console: quietConsole().console,
      bridge: () => ({
        log: (_level: string, message: string, data: unknown) => {
          received.push([message, JSON.parse(JSON.stringify(data)) as unknown]);
          return Promise.resolve();
        },
      }),
    });
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = { back: loop };
    const shared = { id: 1 };
    logger.info('circular', loop);
    logger.info('bigint', { bytes: 12345678901234567890n, twice: [shared, shared] });
    logger.info('plain', { ok: true });
    await flush();
    assert.deepEqual(received, [
      ['circular', { name: 'loop', self: { back: '[Circular]' } }],
      ['bigint', { bytes: '12345678901234567890', twice: [{ id: 1 }, { id: 1 }] }],
      ['plain', { ok: true }],
    ]);
  });

  test('a line too large for one bridge message still arrives, cut, and a usual line arrives whole', async () => {
    // The bridge refuses any call larger than one message, as the page's bridge script does.
    const arrived: [string, string, unknown][] = [];
    const refused: number[] = [];
    const logger = new ClientLogger({
      console: quietConsole().console,
      bridge: () => ({
        log: (level: string, message: string, data?: unknown) => {
          const size = JSON.stringify([level, message, data]).length;
          if (size > BRIDGE_MAX_MESSAGE_CHARS) {
            refused.push(size);
            return Promise.reject(new Error('too large'));
          }
          arrived.push([level, message, data]);
          return Promise.resolve();
        },
      }),
    });
    const huge = 'a'.repeat(BRIDGE_MAX_MESSAGE_CHARS + 10);
    logger.info(`[Main] ${huge}`);
    logger.warn('server answer', { body: huge, list: [huge, huge], status: 500 });
    // Escapes make a JSON text longer than its bytes: six characters for a control character.
    logger.warn(
      '\u0001'.repeat(3_000_000),
      Object.fromEntries(['a', 'b', 'c', 'd'].map((key) => [key, 'y'.repeat(2_000_000)])),
    );
    logger.info('usual', { status: 200, body: 'ok' });
    for (let round = 0; round < 50 && arrived.length + refused.length < 4; round++) await flush(2);

    assert.deepEqual(refused, []);
    assert.equal(arrived.length, 4);
    const [[, message], [, , data], , usual] = arrived as [
      [string, string],
      [string, string, unknown],
      unknown,
      unknown,
    ];
    assert.ok(
      message.startsWith('[Main] aaa') && CUT_NOTE.test(message),
      'the message keeps its start and a cut note',
    );
    const record = data as { body: string; list: unknown[] };
    assert.ok(record.body.startsWith('aaa') && CUT_NOTE.test(record.body));
    assert.ok(JSON.stringify(data).length < BRIDGE_MAX_MESSAGE_CHARS);
    assert.deepEqual(usual, ['info', 'usual', { status: 200, body: 'ok' }]);
  });
});
