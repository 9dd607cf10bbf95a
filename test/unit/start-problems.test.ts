/*
 * Checks how a failed start becomes the one line a user reads. lastErrorLine picks one line out of
 * what the browser wrote, failedStartProblem may turn a raw failure into a typed problem from that
 * output, and startProblemLine words the problem, looking through a wrapping error to its cause.
 * The context beside the error supplies the command to name and the log path. Fixed strings and
 * stubs stand in for the machine, so no browser or display is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startCommand, startProblemLine } from '../../app/start-problems';
import { failedStartProblem, findChromium, lastErrorLine, LaunchProblem } from '../../src/platform/chromium';
import { LockProblem } from '../../src/platform/instance-lock';

/** As the window runtime reports a failed window: wrapped in its own failure. */
const wrapped = (cause: unknown) => new Error('The window could not be opened', { cause });

// What Chromium wrote as it ended where user namespaces are off (its lines as Debian's build writes them).
const SANDBOX_STDERR = [
  '[4242:4242:0103/101010.000001:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no address',
  '[4242:4242:0103/101010.000002:FATAL:content/browser/zygote_host/zygote_host_impl_linux.cc:128] No usable sandbox! See the sandbox docs.',
  '#0 0x5f3c2a1b base::debug::CollectStackTrace()',
  'Task trace:',
  '',
].join('\n');

describe('the line of a failed start', () => {
  // The no-display line leaves the log path out even when a log file is given, as it already says
  // what to do; the sandbox line and the fallback end with the path.
  it('tells a missing part by what to do, anything else with its text and the log', () => {
    let notFound: unknown;
    try {
      // With exists answering false for every path, the search throws whatever this machine has
      // installed. notFound stays undefined unless that happens.
      findChromium({ env: { PATH: '/nowhere' }, platform: 'linux', exists: () => false });
    } catch (error) {
      notFound = wrapped(error);
    }
    const log = '/home/u/.ferrolan/logs/x.log';
    // The launch failures come wrapped and the LockProblem rows bare, so a problem must be
    // recognised both in the cause and at the top. In the sandbox row the raw error says 'pipe
    // closed', yet the line quotes Chromium's own message, without its process numbers and source
    // position.
    const cases: [string, unknown, Parameters<typeof startProblemLine>[1], string][] = [
      [
        'no Chromium',
        notFound,
        {},
        'Ferrolan Client cannot start: Chromium is not installed. Install it (on Debian: scripts/setup.sh run, or sudo apt-get install chromium), or set FERROLAN_CHROMIUM to the path of a Chromium executable.',
      ],
      [
        'no display, started by the package launcher',
        wrapped(new LaunchProblem('no-display', 'none')),
        { command: 'ferrolan-vdi', logFile: log },
        'Ferrolan Client cannot start: there is no display to show its window on (DISPLAY is empty). Start it from a desktop session, or under a display server (for example: xvfb-run -a ferrolan-vdi).',
      ],
      [
        'a display that does not answer, started by npm',
        wrapped(new LaunchProblem('no-display', 'none', { display: ':7' })),
        { command: 'npm start' },
        'Ferrolan Client cannot start: no display server answers at DISPLAY=:7. Start it from a desktop session, or under a display server (for example: xvfb-run -a npm start).',
      ],
      [
        'Chromium ended without its sandbox',
        wrapped(failedStartProblem(new Error('pipe closed'), { ended: true, output: SANDBOX_STDERR }, ':7')),
        { logFile: log },
        `Ferrolan Client cannot start: Chromium ended as it started, saying: "No usable sandbox! See the sandbox docs." Chromium needs its sandbox here: install it (on Debian: sudo apt-get install chromium-sandbox). The log has the details: ${log}`,
      ],
      [
        'a link too long to hand over',
        new LockProblem('message-too-long', 'too long', { bytes: 70_012, limit: 65_536 }),
        {},
        'Ferrolan Client cannot start: the link is too long to hand to the copy that is already running (its command line takes 70012 bytes; at most 65536 can be handed over).',
      ],
      [
        'a file where the lock folder belongs',
        new LockProblem('not-a-folder', 'not a folder', { path: '/home/u/.config/Ferrolan Client/run' }),
        {},
        'Ferrolan Client cannot start: /home/u/.config/Ferrolan Client/run is in the way of its instance lock, which needs a folder there. Move or remove it, and start again.',
      ],
      [
        'anything else',
        new Error('The services could not be started'),
        { logFile: log },
        `Ferrolan Client cannot start: The services could not be started. The log has the details: ${log}`,
      ],
    ];
    for (const [name, error, context, line] of cases)
      assert.equal(startProblemLine(error, context), line, name);
  });

  it("takes Chromium's own last error line only from a browser that ended", () => {
    // A row is the output, the browser's process id and the expected line. With pid 13961, the
    // last marked line comes from 13990 and is passed over for the earlier error of 13961. With no
    // pid, errors of any process count, so 'last one' from process 2 wins. Empty output gives
    // undefined, not an empty string.
    const cases: [string, number | undefined, string | undefined][] = [
      [SANDBOX_STDERR, 4242, 'No usable sandbox! See the sandbox docs.'],
      // The browser's own last error, not the zygotes' complaints as they lose it (as Chromium 156 writes).
      [
        [
          '[13961:13998:0103/000507.682717:ERROR:dbus/bus.cc:405] Failed to connect to the bus',
          '[13961:13961:0103/000507.686658:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
          '[13990:13990:0100/000000.702116:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
        ].join('\n'),
        13961,
        'The platform failed to initialize.  Exiting.',
      ],
      // Without a fatal line, the last error line; with no marked line, the last line written.
      [
        '[1:1:0101/000000.1:ERROR:a.cc(12)] first\n[1:1:0101/000000.2:WARNING:b.cc(3)] w\n[2:2:0101/000000.3:ERROR:c.cc(9)] last one\n',
        undefined,
        'last one',
      ],
      [
        '/usr/bin/chromium: 12: cannot open /etc/chromium.d: No such file\n\n',
        7,
        '/usr/bin/chromium: 12: cannot open /etc/chromium.d: No such file',
      ],
      ['', 7, undefined],
    ];
    for (const [output, pid, line] of cases) assert.equal(lastErrorLine(output, pid), line, output);
    // A long message is cut: 2000 letters after the prefix come back as 600 characters, which
    // bounds what a start line can quote.
    assert.equal(lastErrorLine(`[1:1:0101/0.1:FATAL:x.cc:1] ${'z'.repeat(2000)}`)?.length, 600);

    // Strict equality compares errors by identity, so a copy or a new wrapper with the same text
    // would fail the two checks that follow.
    const pipeClosed = new Error('Target.setDiscoverTargets: The browser closed the debugging pipe');
    // A browser that still runs (a time-out) keeps the failure as it came.
    assert.equal(failedStartProblem(pipeClosed, { ended: false, output: SANDBOX_STDERR }, ':7'), pipeClosed);
    // An ended browser that wrote nothing leaves no line to quote, so the failure is again handed
    // back unchanged.
    assert.equal(failedStartProblem(pipeClosed, { ended: true, output: '' }, ':7'), pipeClosed);
    // A complaint about the X server becomes a 'no-display' problem that carries the ':7' passed
    // in, which is what lets startProblemLine name DISPLAY=:7.
    const noServer = failedStartProblem(
      pipeClosed,
      {
        ended: true,
        output: '[1:1:0101/0.1:ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n',
      },
      ':7',
    );
    assert.ok(noServer instanceof LaunchProblem);
    assert.deepEqual([noServer.kind, noServer.display], ['no-display', ':7']);
  });

  it('names the command it was started with: the one its starter tells, else the Node command line', () => {
    const run = { execArgv: [], script: '/src/app/dist/main.js', cwd: '/src/app' };
    assert.equal(startCommand({ FERROLAN_COMMAND: 'ferrolan-vdi' }, run), 'ferrolan-vdi');
    assert.equal(startCommand({ FERROLAN_COMMAND: ' ' }, run), 'node dist/main.js');
    // A script outside the cwd keeps its full path, and the space in it calls for quotes so that a
    // shell takes it as one argument. Node's own options stay between node and the script.
    assert.equal(
      startCommand(
        {},
        { execArgv: ['--import', 'tsx'], script: '/elsewhere/my app/main.ts', cwd: '/src/app' },
      ),
      "node --import tsx '/elsewhere/my app/main.ts'",
    );
  });
});
