/*
 * Checks how lines from the window and the bridge are written to the log, and how the log file is
 * read back in numbered pages. Reader tests put a path into a recording logger, ask for a page and
 * compare the answer, some of them also the recorded lines. entryLine builds stored records, while
 * messages and range turn the actual and expected pages into the same number-and-text pairs. A
 * before hook makes the temp folder and the shared fixture; tests that need another file shape
 * write their own file there, and the after hook removes the folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppLogger } from '../../src/app-logger';
import { BRIDGE_MAX_MESSAGE_CHARS } from '../../app/bridge-limits';
import { CUT_NOTE } from '../../app/text-cap';
import type { LogEntry, LogPage } from '../../app/bridge-types';
import {
  normaliseReadOptions,
  readLogFile,
  registerLogHandlers,
  writeBridgedLine,
} from '../../src/ipc-handlers/log-handlers';
import { collectHandlers } from '../helpers/collect-handlers';
import { recordingLogger, type LoggedLine } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';

/** A recording logger that keeps data as the log does: `{}` when there is none, of a failure its message. */
function logLikeLogger(logFile = '') {
  const { logger, lines } = recordingLogger({
    logFile,
    defaultData: () => ({}),
    errorData: (error) => (error instanceof Error ? { error: error.message } : error),
  });
  // The lines go onto the logger object itself, so one value can be passed to the code under test
  // and then inspected.
  return Object.assign(logger, { lines });
}

/** The logged lines as [level, message, data]. */
const tuples = (logger: { lines: LoggedLine[] }) =>
  logger.lines.map((l): [level: string, message: string, data: unknown] => [l.level, l.message, l.data]);

/**
 * Returns one stored record without a line end; callers add LF, CRLF or nothing, which lets the
 * same record serve every line-end case.
 */
function entryLine(n: number, text = `line ${n}`): string {
  return JSON.stringify({
    timestamp: '2025-03-04T05:06:07.089Z',
    level: 'INFO',
    message: text,
    data: {},
    pid: 7,
  });
}

/**
 * The assertion narrows LogPage to its success form before the entries are read, and prints the
 * whole answer when the read has failed.
 */
function messages(page: LogPage): [number | undefined, string][] {
  assert.ok(page.success, JSON.stringify(page));
  return page.logEntries.map((e: LogEntry) => [e.lineNumber, e.message]);
}

/**
 * Both ends are included, so range(151, 250) gives 100 pairs. range(0, -1) has length 0 and gives
 * an empty list, which the page past the end relies on.
 */
function range(from: number, to: number, text = (n: number) => `line ${n}`): [number, string][] {
  return Array.from({ length: to - from + 1 }, (_, i) => [from + i, text(from + i)]);
}

describe('log bridge lines', () => {
  // A prefix is added only when the text does not start with a bracket. The last case starts with
  // a space, so it still gets one, and its own space stays: two spaces follow the prefix.
  const cases: [source: 'window' | 'bridge', given: string, written: string][] = [
    ['window', 'Machine list shown', '[Renderer] Machine list shown'],
    ['window', '[Auth] Signed in', '[Auth] Signed in'],
    ['bridge', 'Calling testLatency', '[Bridge] Calling testLatency'],
    ['bridge', '[Main] own prefix', '[Main] own prefix'],
    ['window', ' [late bracket', '[Renderer]  [late bracket'],
  ];
  for (const [source, given, written] of cases) {
    it(`${source}: ${given}`, async () => {
      const logger = logLikeLogger();
      await writeBridgedLine(logger, source, 'warn', given, { n: 1 });
      assert.deepEqual(tuples(logger), [['warn', written, { n: 1 }]]);
    });
  }
});

describe('log handlers', () => {
  let root: string;
  // Assigned in the before hook, which runs after this suite body has declared its tests, so it
  // may be read only inside test callbacks.
  let fixture: string;
  before(async () => {
    root = await makeTempDir('ferrolan-logread-');
    // 250 entries; blank, white-space-only and CRLF lines between them; entry 120 is broken.
    const parts: string[] = [];
    // Line numbers in answers count entries, not physical lines: the file opens with a blank line,
    // and more follow entries such as 7, 11 and 14, yet entry 1 must still be number 1. Every
    // third entry ends in CRLF, the broken entry 120 among them.
    for (let n = 1; n <= 250; n++) {
      const text = n === 120 ? '{"timestamp":"2025-03-04T05:0' : entryLine(n);
      parts.push(text + (n % 3 === 0 ? '\r\n' : '\n'));
      if (n % 7 === 0) parts.push('\n');
      if (n % 11 === 0) parts.push(' \t\r\n');
    }
    fixture = path.join(root, 'ferrolan-vdi-2025-03-04.log');
    await fs.writeFile(fixture, '\n' + parts.join(''));
  });
  after(() => removeDir(root));

  // Registers on a collecting registrar and returns the handlers by name. Registration itself
  // logs, so a test that checks later lines empties the recorded ones first.
  function handlers(logger: AppLogger) {
    const { registrar, handlers: map, messages } = collectHandlers();
    registerLogHandlers(logger, registrar);
    assert.equal(messages.size, 0, 'no one-way operations here');
    return map;
  }

  it('registers the three operations with a line each, and writes window lines with their prefix', async () => {
    const logger = logLikeLogger();
    const map = handlers(logger);
    // A Map yields its keys in insertion order, so this pins the order of registration as well as
    // the names.
    assert.deepEqual([...map.keys()], ['log', 'getLogPath', 'readLogFile']);
    assert.deepEqual(
      logger.lines.map((l) => l.message),
      ['log', 'getLogPath', 'readLogFile'].map((name) => `[Main] Registered log handler: ${name}`),
    );
    // Setting the length empties the same array in place; a new array would leave the logger
    // recording into the old one.
    logger.lines.length = 0;
    await map.get('log')!('error', 'Connect failed', { code: 3 });
    assert.deepEqual(tuples(logger), [['error', '[Renderer] Connect failed', { code: 3 }]]);
  });

  it('getLogPath answers null until there is a file, then the path, with a line each time', async () => {
    const logger = logLikeLogger();
    const getLogPath = handlers(logger).get('getLogPath')!;
    logger.lines.length = 0;
    assert.equal(await getLogPath(), null);
    // The path is set after registration, so the handler has to look it up on each call rather
    // than keep the value it saw when it was registered.
    logger.logFile = fixture;
    assert.equal(await getLogPath(), fixture);
    assert.deepEqual(
      logger.lines.map((l) => l.level),
      ['info', 'info'],
    );
  });

  it('tail mode answers the last page, counting only non-blank lines', async () => {
    const logger = logLikeLogger(fixture);
    const page = await readLogFile(logger, { tail: true, pageSize: 100 });
    // Tail mode answers the last 100 entries, 151 to 250, not the 201 to 250 that page 3 holds in
    // page mode. It still reports page 3, the last of three. The first logged line shows page 1
    // because that is the normalised request, made before the entries are counted.
    assert.deepEqual(messages(page), range(151, 250));
    assert.ok(page.success);
    assert.deepEqual(page.pagination, {
      page: 3,
      pageSize: 100,
      totalEntries: 250,
      totalPages: 3,
      hasMore: false,
    });
    assert.deepEqual(tuples(logger), [
      ['info', '[Main] Reading log file', { page: 1, pageSize: 100, tail: true }],
      [
        'debug',
        '[Main] Log file read successfully (streaming)',
        { entriesReturned: 100, totalEntries: 250, page: 3, totalPages: 3 },
      ],
    ]);
  });

  // 250 entries at 100 a page give three pages. Page 4 lies past the end and is still a success:
  // it keeps its number, has no entries and reports no more.
  const pages: [page: number, from: number, to: number, hasMore: boolean][] = [
    [1, 1, 100, true],
    [2, 101, 200, true],
    [3, 201, 250, false],
    [4, 0, -1, false],
  ];
  for (const [pageNo, from, to, hasMore] of pages) {
    it(`page mode, page ${pageNo}`, async () => {
      const page = await readLogFile(logLikeLogger(fixture), { page: pageNo, pageSize: 100 });
      const expected = range(from, to).map(([n, text]): [number, string] =>
        n === 120 ? [n, 'Failed to parse log line: {"timestamp":"2025-03-04T05:0'] : [n, text],
      );
      assert.deepEqual(messages(page), expected);
      assert.ok(page.success);
      assert.deepEqual(page.pagination, {
        page: pageNo,
        pageSize: 100,
        totalEntries: 250,
        totalPages: 3,
        hasMore,
      });
    });
  }

  it('answers a broken line as an ERROR entry without pid', async () => {
    // With one entry a page, page 120 is exactly entry 120, the broken one.
    const page = await readLogFile(logLikeLogger(fixture), { page: 120, pageSize: 1 });
    assert.ok(page.success);
    const [entry] = page.logEntries;
    assert.equal(entry?.level, 'ERROR');
    assert.equal(entry?.lineNumber, 120);
    assert.equal(entry?.pid, undefined);
    assert.match(String((entry?.data as { error?: string }).error), /JSON/);
    // The timestamp inside the broken line is cut short, so the entry must carry one that can be
    // parsed.
    assert.ok(!Number.isNaN(Date.parse(entry.timestamp)));
  });

  it('answers a cut last line as an ERROR entry with its raw text', async () => {
    const file = path.join(root, 'cut.log');
    // No line end closes the file, so the reader must also deliver what is left over at the end as
    // entry 3.
    await fs.writeFile(file, `${entryLine(1)}\n${entryLine(2)}\n{"timestamp":"2025-03-04T05:06:07.0`);
    const page = await readLogFile(logLikeLogger(file), { tail: true });
    assert.deepEqual(messages(page), [
      [1, 'line 1'],
      [2, 'line 2'],
      [3, 'Failed to parse log line: {"timestamp":"2025-03-04T05:06:07.0'],
    ]);
    assert.equal(page.success && page.logEntries[2]?.level, 'ERROR');
  });

  it('an existing file without entries: tail answers page 0 and no entries', async () => {
    const file = path.join(root, 'blank.log');
    await fs.writeFile(file, '\n  \r\n\t\n');
    // Zero entries make zero pages, so the last page is 0. A file that does not exist answers the
    // requested page, 1, instead.
    const page = await readLogFile(logLikeLogger(file), { tail: true });
    assert.deepEqual(page, {
      success: true,
      logEntries: [],
      pagination: { page: 0, pageSize: 100, totalEntries: 0, totalPages: 0, hasMore: false },
    });
  });

  it('a page over oversized entries keeps every line and count, and cuts those entries with a marker', async () => {
    // Answers logged whole (quotes, so every character of them is escaped again on the way to the page),
    // a list too long to cut item by item, and a line past the reader's line limit.
    const file = path.join(root, 'oversized.log');
    // 34 characters repeated 20,000 times make 680,000. Twelve in each piece need an escape, so
    // the stored text is about 920,000 bytes, still below the reader's limit of 1,048,576: these
    // lines parse and are cut afterwards.
    const body = '{"id":"vm-1","note":"say \\"hi\\""},'.repeat(20_000);
    // The remainder keeps the seconds valid for numbers past 59: entry 65 gets second 05.
    const at = (n: number) => `2025-03-04T05:06:${String(n % 60).padStart(2, '0')}.000Z`;
    const record = (n: number, message: string, data: unknown) =>
      JSON.stringify({ timestamp: at(n), level: 'INFO', message, data, pid: 7 });
    const lines: string[] = [];
    for (let n = 1; n <= 103; n++) {
      if (n % 8 === 0) lines.push(record(n, `[Main] Answer ${n}`, { status: 200, body }));
      else if (n === 50)
        lines.push(record(n, 'numbers', { list: Array.from({ length: 100_000 }, (_, i) => i) }));
      else if (n === 60) lines.push(record(n, 'x'.repeat(1024 * 1024 + 10), {}));
      else lines.push(entryLine(n));
    }
    await fs.writeFile(file, lines.join('\n') + '\n');

    // 103 entries make two pages, but the tail is the last 100, so it starts at entry 4 and
    // overlaps page 1.
    const page = await readLogFile(logLikeLogger(file), { tail: true, pageSize: 100 });
    assert.ok(page.success);
    assert.deepEqual(page.pagination, {
      page: 2,
      pageSize: 100,
      totalEntries: 103,
      totalPages: 2,
      hasMore: false,
    });
    assert.deepEqual(
      page.logEntries.map((e) => e.lineNumber),
      range(4, 103).map(([n]) => n),
    );
    // Measured on the serialised page, because escaping makes quoted text longer than the string
    // it came from.
    assert.ok(
      JSON.stringify(page).length <= BRIDGE_MAX_MESSAGE_CHARS / 2,
      'the page fits the bridge twice over',
    );
    for (const entry of page.logEntries) {
      const n = entry.lineNumber!;
      if (n % 8 === 0) {
        const data = entry.data as { status: number; body: string };
        assert.deepEqual(
          [entry.timestamp, entry.level, entry.message, entry.pid, data.status],
          [at(n), 'INFO', `[Main] Answer ${n}`, 7, 200],
          'an entry keeps its fields; only its long text is cut',
        );
        // With the marker taken out, the rest must be an unchanged beginning of the original text.
        assert.ok(body.startsWith(data.body.replace(CUT_NOTE, '')) && CUT_NOTE.test(data.body), `line ${n}`);
      } else if (n === 50) {
        // The list comes back as a string holding the start of its JSON text, no longer as an
        // array.
        const list = (entry.data as { list: unknown }).list;
        assert.ok(typeof list === 'string' && list.startsWith('[0,1,2,') && CUT_NOTE.test(list));
      } else if (n === 60) {
        // This line is over the reader's limit, so it becomes an error entry although its JSON is
        // valid, and the raw text in its message is cut too.
        assert.equal(entry.level, 'ERROR');
        assert.match(entry.message, /^Failed to parse log line: \{"timestamp"/);
        assert.match(entry.message, CUT_NOTE);
      } else {
        // Strict comparison with the stored record shows that small entries pay nothing for large
        // neighbours on the same page.
        assert.deepEqual(entry, { ...JSON.parse(entryLine(n)), lineNumber: n }, `line ${n} is whole`);
      }
    }

    // However large the page asked for, it still fits.
    const wide = await readLogFile(logLikeLogger(file), { page: 1, pageSize: 10_000 });
    assert.ok(wide.success);
    assert.equal(wide.logEntries.length, 103);
    assert.ok(JSON.stringify(wide).length <= BRIDGE_MAX_MESSAGE_CHARS / 2);
  });

  it('splits lines correctly across read chunks, multi-byte text included, and cuts over-long lines', async () => {
    const file = path.join(root, 'big.log');
    // The two-byte é in varying numbers gives lines of many lengths, and makes byte and character
    // positions differ, so a chunk may end inside a character.
    const text = (n: number) => `Zürich ${n} ${'é'.repeat(n % 400)}`;
    const lines = Array.from(
      { length: 3000 },
      (_, i) => entryLine(i + 1, text(i + 1)) + (i % 2 ? '\r\n' : '\n'),
    );
    // Entry 3001 is valid JSON and fails on length alone. Entry 3002 after it shows that reading
    // resumes at the next line and the count stays right.
    lines.push(`{"message":"${'x'.repeat(1024 * 1024 + 10)}"}\n`, entryLine(3002, text(3002)) + '\n');
    await fs.writeFile(file, lines.join(''));
    assert.ok((await fs.stat(file)).size > 2 * 1024 * 1024);

    const tail = await readLogFile(logLikeLogger(file), { tail: true, pageSize: 100 });
    assert.ok(tail.success);
    assert.equal(tail.pagination.totalEntries, 3002);
    const got = messages(tail);
    assert.equal(got.length, 100);
    // The tail starts at 3002 - 100 + 1 = 2903, so indexes 0 to 97 are ordinary lines, 98 is the
    // over-long one and 99 is the last entry.
    assert.deepEqual(got.slice(0, 98), range(2903, 3000, text));
    assert.deepEqual(got[99], [3002, text(3002)]);
    const long = tail.logEntries.find((e) => e.lineNumber === 3001);
    assert.equal(long?.level, 'ERROR');
    assert.match(String((long?.data as { error?: string }).error), /longer than 1048576 bytes/);

    const page = await readLogFile(logLikeLogger(file), { page: 3, pageSize: 1000 });
    assert.deepEqual(messages(page), range(2001, 3000, text));
  });

  it('handles missing paths, missing files and unreadable files', async () => {
    const noPath = logLikeLogger('');
    assert.deepEqual(await readLogFile(noPath, undefined), {
      success: false,
      error: 'No log file path available',
    });
    assert.equal(noPath.lines.at(-1)?.message, '[Main] No log file path available');

    // A missing file is an empty success with a warning, whereas a missing path is a failure.
    const missing = logLikeLogger(path.join(root, 'not-yet.log'));
    assert.deepEqual(await readLogFile(missing, { pageSize: 20 }), {
      success: true,
      logEntries: [],
      pagination: { page: 1, pageSize: 20, totalEntries: 0, totalPages: 0, hasMore: false },
    });
    assert.deepEqual(tuples(missing).at(-1), [
      'warn',
      '[Main] Log file does not exist yet',
      { path: missing.logFile },
    ]);

    // A folder exists but cannot be read as a file, which takes the read past the existence check
    // and into the failure answer.
    const folder = logLikeLogger(root);
    const answer = await readLogFile(folder, {});
    assert.equal(answer.success, false);
    assert.match(answer.success ? '' : answer.error, /EISDIR/);
    assert.equal(folder.lines.at(-1)?.message, '[Main] Failed to read log file');
  });

  // Finite numbers are cut to whole ones and held in range: at least 1, and at most 10,000 for the
  // page size. NaN, Infinity and strings fall back to the defaults, so an infinite page size gives
  // 100, not 10,000. The string given for tail does not count as true.
  const options: [unknown, { page: number; pageSize: number; tail: boolean }][] = [
    [undefined, { page: 1, pageSize: 100, tail: false }],
    [null, { page: 1, pageSize: 100, tail: false }],
    [
      { page: 0, pageSize: 0 },
      { page: 1, pageSize: 1, tail: false },
    ],
    [
      { page: -3, pageSize: -5 },
      { page: 1, pageSize: 1, tail: false },
    ],
    [
      { page: Number.NaN, pageSize: Number.POSITIVE_INFINITY },
      { page: 1, pageSize: 100, tail: false },
    ],
    [
      { page: 2.7, pageSize: 1e9, tail: true },
      { page: 2, pageSize: 10000, tail: true },
    ],
    [
      { page: '2', pageSize: '50', tail: 'yes' },
      { page: 1, pageSize: 100, tail: false },
    ],
  ];
  for (const [given, expected] of options) {
    // JSON has no NaN or Infinity, so that case shows null for both values in its title.
    it(`options ${JSON.stringify(given)}`, () => {
      assert.deepEqual(normaliseReadOptions(given as never), expected);
    });
  }
});
