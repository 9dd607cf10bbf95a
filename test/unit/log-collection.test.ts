// Remote log collection on real folders with an in-memory telemetry client: the answer forms, the framed
// lines, the archive as `unzip` reads it, the working folder and its removal on every road, and the
// periodic chain's back-off on an injected clock.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';

import {
  archiveFolder,
  createLogCollector,
  LogCheckChain,
  sizeFigures,
  type LogTelemetry,
} from '../../src/services/log-collection';
import { STALE_WORK_FOLDER } from '../../src/services/stale-work-folders';
import type { LogCollectionResult } from '../../app/bridge-types';
import type { DeviceInfo } from '../../src/services/telemetry-service';
import { recordingLogger, type LoggedLine } from '../helpers/recording-logger';
import { makeTempDir, removeDir } from '../helpers/temp';
import { checkZip, readZipEntry, zipEntryMethod, zipEntryModes } from '../helpers/zip';

/**
 * The collector writes this line directly before and after each milestone message, which is why it
 * appears in pairs in the expected log.
 */
const FRAME = '[Main] ========================================';
/**
 * Months count from zero, so 11 is December. The collector takes its time from this value, which
 * makes the `logs-<ms>` names and `collectedAt` predictable.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
/**
 * Only a few fields are filled in. The tests need just a value that comes back unchanged from
 * system-info.json.
 */
const DEVICE = { machineId: 'machine-7', hostname: 'host-7', platform: 'linux' } as unknown as DeviceInfo;

interface FakeTelemetry extends LogTelemetry {
  checks: number;
  uploads: { requestId: string; archivePath: string; workDirMode: number; copy: string }[];
  events: { type: string; data: Record<string, unknown> | undefined }[];
}

/**
 * `answer` is what the service says when asked for a request: null for none, `RATE_LIMITED`, or
 * the id of a request. `upload` decides whether the upload counts as accepted, and may throw to
 * play a broken connection.
 */
function fakeTelemetry(
  root: string,
  answer: string | null,
  upload: (requestId: string) => boolean | Promise<boolean> = () => true,
): FakeTelemetry {
  // The methods write to this object by name and not through `this`. A spread copy of it shares
  // the two arrays, so uploads and events still show up there, but its `checks` number would stand
  // still.
  const telemetry: FakeTelemetry = {
    fingerprint: 'fp-7',
    supportCode: 'FRL-ABCD-2345',
    deviceInfo: DEVICE,
    checks: 0,
    uploads: [],
    events: [],
    checkLogRequest() {
      telemetry.checks += 1;
      return Promise.resolve(answer);
    },
    async uploadLogs(requestId, archivePath) {
      // Keep what was uploaded: the working files are gone once the collection answers.
      const copy = path.join(root, `uploaded-${telemetry.uploads.length}.zip`);
      // The copy goes to the root and not to the temporary folder, which the tests expect to find
      // empty at the end.
      fs.copyFileSync(archivePath, copy);
      // The mask strips the file-type bits, so a folder with mode 0o40700 is recorded as 0o700.
      const workDirMode = fs.statSync(path.dirname(archivePath)).mode & 0o777;
      // Recorded before `upload` runs, so an upload that throws still leaves its entry.
      telemetry.uploads.push({ requestId, archivePath, workDirMode, copy });
      return upload(requestId);
    },
    trackEvent(type, data) {
      telemetry.events.push({ type, data });
      return Promise.resolve();
    },
  };
  return telemetry;
}

describe('log collection', () => {
  let root: string;
  let logsPath: string;
  let tempDir: string;

  // Each test gets its own logs folder with a plain file, a nested file and a dot file, plus a
  // separate temporary folder for the collector to work in. Keeping the two apart lets a test
  // prove the clean-up by listing the temporary folder.
  beforeEach(async () => {
    root = await makeTempDir('ferrolan-collect-');
    logsPath = path.join(root, 'client', 'logs');
    tempDir = path.join(root, 'tmp');
    fs.mkdirSync(tempDir);
    fs.mkdirSync(path.join(logsPath, 'older'), { recursive: true });
    fs.writeFileSync(path.join(logsPath, 'ferrolan-vdi-2026-12-31.log'), '{"level":"INFO"}\n');
    fs.writeFileSync(path.join(logsPath, 'older', 'ferrolan-vdi-2026-12-30.log'), '{"level":"WARN"}\n');
    fs.writeFileSync(path.join(logsPath, '.hidden-state'), 'dot-file\n');
  });
  afterEach(() => removeDir(root));

  // Without `archive` the collector uses its own archive writer and real zip files come out. The
  // failure and size tests pass a replacement.
  function collector(telemetry: LogTelemetry, archive?: typeof archiveFolder) {
    const { logger, lines } = recordingLogger();
    const { checkAndCollectLogs } = createLogCollector({
      logger,
      telemetry,
      logsPath: () => logsPath,
      tempDir: () => tempDir,
      now: () => NOW,
      archive,
    });
    return { checkAndCollectLogs, lines };
  }

  const messages = (lines: LoggedLine[]) => lines.map((l) => l.message);
  // Gives the data of the first line with this message, or undefined when there is none.
  const dataOf = (lines: LoggedLine[], message: string) => lines.find((l) => l.message === message)?.data;

  test('answers each form, asking the service except for the command-line reason', async () => {
    // A row without `uploadedAs` or `event` expects none at all. The command-line row has a null
    // answer on purpose: had the service been asked, the collection would have ended with no
    // request found.
    const cases: {
      reason?: string;
      answer: string | null;
      upload?: boolean;
      result: LogCollectionResult;
      asked: boolean;
      uploadedAs?: string;
      event?: string;
    }[] = [
      { answer: 'RATE_LIMITED', result: { success: false, rateLimited: true }, asked: true },
      { answer: null, result: { success: true, requestFound: false }, asked: true },
      {
        reason: 'diagnostics-test',
        answer: 'REQ-1',
        result: { success: true, requestFound: true, uploaded: true },
        asked: true,
        uploadedAs: 'REQ-1',
        event: 'custom:logs_uploaded',
      },
      {
        answer: 'REQ-2',
        upload: false,
        result: { success: true, requestFound: true, uploaded: false },
        asked: true,
        uploadedAs: 'REQ-2',
        event: 'error:logs_upload_failed',
      },
      {
        reason: 'command-line-flag',
        answer: null,
        result: { success: true, requestFound: true, uploaded: true },
        asked: false,
        uploadedAs: 'TEST-FORCE-COLLECTION',
        event: 'custom:logs_uploaded',
      },
    ];
    for (const c of cases) {
      // `??` keeps an explicit false, which is the row where the service turns the upload down.
      const telemetry = fakeTelemetry(root, c.answer, () => c.upload ?? true);
      const { checkAndCollectLogs, lines } = collector(telemetry);
      // Rows without a reason call with no argument at all, so the default `automatic` is tested
      // as well.
      const result = c.reason ? await checkAndCollectLogs(c.reason) : await checkAndCollectLogs();
      const label = `${c.reason ?? 'automatic'} / ${c.answer}`;
      assert.deepEqual(result, c.result, label);
      assert.equal(telemetry.checks, c.asked ? 1 : 0, label);
      assert.deepEqual(
        telemetry.uploads.map((u) => u.requestId),
        c.uploadedAs ? [c.uploadedAs] : [],
        label,
      );
      // Joins the event's type and the `type` inside its data, so `custom:logs_uploaded` checks
      // both in one string.
      assert.deepEqual(
        telemetry.events.map((e) => `${e.type}:${String(e.data?.type)}`),
        c.event ? [c.event] : [],
        label,
      );
      assert.equal(
        messages(lines)[0],
        `[Main] Checking for log collection request (triggered by: ${c.reason ?? 'automatic'})`,
      );
      // Holds for the rows that upload as well as for those that end before collecting anything.
      assert.deepEqual(fs.readdirSync(tempDir), [], `${label}: no working file is left`);
    }
  });

  test('writes the steps in order with the framed lines, and uploads an archive unzip accepts', async () => {
    const telemetry = fakeTelemetry(root, 'REQ-9');
    const { checkAndCollectLogs, lines } = collector(telemetry);
    assert.deepEqual(await checkAndCollectLogs(), { success: true, requestFound: true, uploaded: true });

    // The lines for single files are left out because their order follows the folder listing. The
    // counting of entries has a test of its own.
    const steps = messages(lines).filter((m) => !m.startsWith('[Main] Adding file'));
    assert.deepEqual(steps, [
      '[Main] Checking for log collection request (triggered by: automatic)',
      FRAME,
      '[Main] LOG COLLECTION STARTED',
      FRAME,
      '[Main] Creating temporary directory for log collection',
      '[Main] Created temp directory',
      '[Main] Writing system-info.json',
      '[Main] System info written successfully',
      '[Main] Checking for application logs',
      '[Main] Found application log files',
      '[Main] Application logs copied successfully',
      '[Main] Starting archive creation',
      FRAME,
      '[Main] ARCHIVE COMPLETED',
      FRAME,
      FRAME,
      '[Main] ZIP CREATED - UPLOADING TO TELEMETRY',
      FRAME,
      FRAME,
      '[Main] LOGS UPLOADED SUCCESSFULLY',
      FRAME,
      '[Main] Cleaning up temporary files',
      '[Main] Cleanup complete',
    ]);
    assert.deepEqual(dataOf(lines, '[Main] LOG COLLECTION STARTED'), {
      requestId: 'REQ-9',
      triggeredBy: 'automatic',
    });
    const found = dataOf(lines, '[Main] Found application log files') as { count: number; files: string[] };
    // Counts the names at the top of the logs folder: two files and the folder `older`. The file
    // inside `older` is not counted, so this is not the number of files archived.
    assert.equal(found.count, 3);
    assert.deepEqual([...found.files].sort(), ['.hidden-state', 'ferrolan-vdi-2026-12-31.log', 'older']);

    // The working files: one owner-only folder of our own holding logs-<ms> and logs-<ms>.zip.
    const [upload] = telemetry.uploads;
    assert.ok(upload);
    assert.equal(path.basename(upload.archivePath), `logs-${NOW}.zip`);
    assert.equal(upload.workDirMode, 0o700);
    // The work folder's name isn't known beforehand, so the expected paths are built from the
    // archive path seen at upload time.
    const { logDir } = dataOf(lines, '[Main] Created temp directory') as { logDir: string };
    assert.equal(logDir, path.join(path.dirname(upload.archivePath), `logs-${NOW}`));
    assert.equal(path.dirname(path.dirname(upload.archivePath)), tempDir);
    // Named for the start-up sweep, with the id of the process that made it.
    const workDir = path.basename(path.dirname(upload.archivePath));
    // The start-up sweep recognises folders by this same pattern. The test uses the shared
    // constant, so a change of the name on one side alone is caught here.
    assert.equal(STALE_WORK_FOLDER.exec(workDir)?.[1], String(process.pid), workDir);
    assert.ok(workDir.startsWith('ferrolan-logs-'), workDir);

    const zip = await checkZip(upload.copy);
    assert.ok(zip.intact, 'unzip -t passes');
    // Files alone make entries. The folder `older` shows up just as part of a path.
    assert.deepEqual([...zip.entries].sort(), [
      'app-logs/.hidden-state',
      'app-logs/ferrolan-vdi-2026-12-31.log',
      'app-logs/older/ferrolan-vdi-2026-12-30.log',
      'system-info.json',
    ]);
    // Regular, owner-only files to whoever unpacks them, whatever the umask gave the logs (0644 here).
    const modes = await zipEntryModes(upload.copy);
    // Prints one line per entry with its mode in front. An entry without a recorded mode would
    // read `undefined` and fail the comparison.
    assert.deepEqual(
      zip.entries.map((entry) => `${modes.get(entry)} ${entry}`),
      zip.entries.map((entry) => `-rw------- ${entry}`),
    );
    // Shows that entries are compressed and not merely stored.
    assert.match(await zipEntryMethod(upload.copy, 'system-info.json'), /deflated/);
    const info = JSON.parse(await readZipEntry(upload.copy, 'system-info.json')) as Record<string, unknown>;
    assert.deepEqual(info, {
      fingerprint: 'fp-7',
      supportCode: 'FRL-ABCD-2345',
      deviceInfo: DEVICE,
      collectedAt: new Date(NOW).toISOString(),
    });
    assert.equal(
      await readZipEntry(upload.copy, 'app-logs/older/ferrolan-vdi-2026-12-30.log'),
      '{"level":"WARN"}\n',
    );
    const completed = dataOf(lines, '[Main] ARCHIVE COMPLETED') as Record<string, unknown>;
    // Three log files and system-info.json.
    assert.equal(completed.totalFiles, 4);
    // The byte total is the size of the finished zip file, not the sum of the files that went in.
    assert.equal(completed.totalBytes, fs.statSync(upload.copy).size);
  });

  test('skips a symbolic link in the logs folder with a warning and never follows it', async () => {
    const secret = path.join(root, 'secret.txt');
    fs.writeFileSync(secret, 'not for upload');
    fs.symlinkSync(secret, path.join(logsPath, 'linked.log'));
    // This link leads to the root, which contains the logs folder and the secret file. Following
    // it would bring in the secret and run into the logs folder again.
    fs.symlinkSync(path.join(root), path.join(logsPath, 'older', 'linked-folder'));
    const telemetry = fakeTelemetry(root, 'REQ-3');
    const { checkAndCollectLogs, lines } = collector(telemetry);
    assert.deepEqual(await checkAndCollectLogs(), { success: true, requestFound: true, uploaded: true });

    const zip = await checkZip(telemetry.uploads[0]!.copy);
    assert.ok(zip.intact);
    assert.ok(!zip.entries.some((e) => e.includes('linked')), zip.entries.join(', '));
    // Takes all warnings of the run, so the test also fails if an ordinary log is skipped.
    const skipped = lines.filter((l) => l.level === 'warn').map((l) => (l.data as { path: string }).path);
    assert.deepEqual(skipped.sort(), [
      path.join(logsPath, 'linked.log'),
      path.join(logsPath, 'older', 'linked-folder'),
    ]);
  });

  test('an entry swapped for a link, a pipe or another file while the logs are copied is never archived', async () => {
    // Marks all content outside the logs folder. Finding it in an archive entry proves that a swap
    // was followed.
    const OUTSIDE = 'OUTSIDE SECRET';
    const outsideFile = path.join(root, 'outside.txt');
    const outsideDir = path.join(root, 'outside-dir');
    const older = path.join(logsPath, 'older');
    const olderLog = path.join(older, 'ferrolan-vdi-2026-12-30.log');
    const inner = path.join(older, 'inner');
    /** Puts `make(scratch)` in the place of `target`, the way another user would: one rename. */
    const replace = (target: string, make: (scratch: string) => void) => {
      const scratch = `${target}.new`;
      make(scratch);
      // Renaming over an existing file replaces it in one step, so the copy meets either the old
      // entry or the new one and no gap between them.
      fs.renameSync(scratch, target);
    };
    // A link cannot be renamed over a folder, so the real folder is moved aside first. The moved
    // folder holds ordinary logs, and it doesn't matter whether it ends up in the archive.
    const folderForLink = () => {
      fs.renameSync(inner, `${inner}.moved`);
      fs.symlinkSync(outsideDir, inner);
    };
    const writers: ChildProcess[] = [];
    const cases: {
      what: string;
      /** The call on whose path the swap happens: after the listing, or just before the open. */
      at: { call: 'readdirSync' | 'lstatSync' | 'openSync'; path: string; when: 'before' | 'after' };
      swap: () => void;
      skipped: string;
    }[] = [
      {
        what: 'a log file swapped for a link after its folder was listed',
        at: { call: 'readdirSync', path: older, when: 'after' },
        swap: () => replace(olderLog, (scratch) => fs.symlinkSync(outsideFile, scratch)),
        skipped: olderLog,
      },
      {
        what: 'a log file swapped for a link just before it is opened',
        at: { call: 'openSync', path: olderLog, when: 'before' },
        swap: () => replace(olderLog, (scratch) => fs.symlinkSync(outsideFile, scratch)),
        skipped: olderLog,
      },
      {
        what: 'a log file swapped for a hard link to an outside file just before it is opened',
        at: { call: 'openSync', path: olderLog, when: 'before' },
        // A hard link looks like a regular file and gives no link to refuse, so a check for
        // symbolic links alone would let this case through.
        swap: () => replace(olderLog, (scratch) => fs.linkSync(outsideFile, scratch)),
        skipped: olderLog,
      },
      {
        what: 'a log file swapped for a named pipe just before it is opened (no wait on it)',
        at: { call: 'openSync', path: olderLog, when: 'before' },
        swap: () => {
          // Node has no call to make a named pipe, hence the external command.
          replace(olderLog, (scratch) => execFileSync('mkfifo', [scratch]));
          // Should a blocking open come back, this writer ends its wait, so the case fails instead of hanging.
          writers.push(spawn('sh', ['-c', 'sleep 5; : > "$0"', olderLog], { stdio: 'ignore' }));
        },
        skipped: olderLog,
      },
      {
        what: 'a sub-folder swapped for a link after its parent was listed',
        at: { call: 'readdirSync', path: older, when: 'after' },
        swap: folderForLink,
        skipped: inner,
      },
      {
        what: 'a folder swapped for a link between the look at its sub-folder and the copy of it',
        at: { call: 'lstatSync', path: inner, when: 'after' },
        // The parent is swapped while the path already looked at stays valid: `older/inner` now
        // leads through the link to `outside-dir/inner`, which exists and holds outside text. A
        // check of the last path component alone sees a normal folder there.
        swap: () => {
          fs.renameSync(older, `${older}.moved`);
          fs.symlinkSync(outsideDir, older);
        },
        skipped: inner,
      },
      {
        what: 'a sub-folder swapped for a link while it is listed',
        at: { call: 'readdirSync', path: inner, when: 'before' },
        swap: folderForLink,
        skipped: inner,
      },
      {
        what: 'a sub-folder that vanishes after its parent looked at it',
        at: { call: 'lstatSync', path: inner, when: 'after' },
        swap: () => fs.rmSync(inner, { recursive: true }),
        skipped: inner,
      },
      {
        what: 'a sub-folder that vanishes between its own look and its listing',
        at: { call: 'readdirSync', path: inner, when: 'before' },
        swap: () => fs.rmSync(inner, { recursive: true }),
        skipped: inner,
      },
      {
        what: 'a folder swapped for a file after the look at its sub-folder',
        at: { call: 'lstatSync', path: inner, when: 'after' },
        swap: () => {
          // Afterwards `older` is a file, so the path of the sub-folder runs through something
          // that is no folder. The copy has to treat that as one skipped entry and carry on.
          fs.renameSync(older, `${older}.moved`);
          fs.writeFileSync(older, 'not a folder');
        },
        skipped: inner,
      },
    ];
    for (const c of cases) {
      // The swaps move, replace or delete parts of the tree, so both trees are rebuilt for each
      // case.
      await removeDir(path.join(root, 'client'));
      await removeDir(outsideDir);
      fs.mkdirSync(inner, { recursive: true });
      fs.mkdirSync(outsideDir);
      fs.writeFileSync(path.join(logsPath, 'ferrolan-vdi-2026-12-31.log'), '{"level":"INFO"}\n');
      fs.writeFileSync(olderLog, '{"level":"WARN"}\n');
      fs.writeFileSync(path.join(inner, 'deep.log'), '{"level":"DEBUG"}\n');
      fs.writeFileSync(outsideFile, OUTSIDE);
      fs.writeFileSync(path.join(outsideDir, 'deep.log'), OUTSIDE);
      // Gives the case that swaps the parent folder a sub-folder of the same name to fall into.
      fs.mkdirSync(path.join(outsideDir, 'inner'));
      fs.writeFileSync(path.join(outsideDir, 'inner', 'deep.log'), OUTSIDE);

      let swapped = false;
      // Taken before the mock is installed, otherwise the hook would call itself without end.
      const original = fs[c.at.call] as (...args: unknown[]) => unknown;
      // The hook works because the collector calls these functions on the same shared `fs` object.
      // If it bound them separately, the swap would not happen and the check on `swapped` would
      // say so.
      const hook = mock.method(fs, c.at.call, (...args: unknown[]) => {
        const hit = !swapped && args[0] === c.at.path;
        // Set before the swap runs, so a hooked call on the same path from within the swap, or
        // later in the collection, doesn't trigger it again.
        if (hit) swapped = true;
        if (hit && c.at.when === 'before') c.swap();
        const answer = original.apply(fs, args);
        if (hit && c.at.when === 'after') c.swap();
        return answer;
      });
      const telemetry = fakeTelemetry(root, 'REQ-R');
      const { checkAndCollectLogs, lines } = collector(telemetry);
      let result: LogCollectionResult;
      let writersWaiting: boolean[];
      try {
        result = await checkAndCollectLogs();
      } finally {
        // Restored first and on every outcome, so the checks below and the next case work with the
        // real file system.
        hook.mock.restore();
        // Read before the writers are killed. A null exit code means the shell is still sleeping
        // or blocked on the pipe, so nobody opened the pipe and waited for it.
        writersWaiting = writers.map((writer) => writer.exitCode === null);
        // `splice(0)` empties the list while handing over its members, so the next case starts
        // without writers.
        for (const writer of writers.splice(0)) writer.kill();
      }
      // A writer still waiting for a reader: the copy never opened the pipe in a way that waits for one.
      assert.ok(writersWaiting.every(Boolean), `${c.what}: the pipe's writer is still waiting`);
      // Without this check a case could pass simply because its swap never took place.
      assert.ok(swapped, `${c.what}: the swap happened`);
      assert.deepEqual(result, { success: true, requestFound: true, uploaded: true }, c.what);
      const archive = telemetry.uploads[0]!.copy;
      const zip = await checkZip(archive);
      assert.ok(zip.intact, c.what);
      // One bad entry costs only that entry: the untouched log beside it must still be collected.
      assert.ok(zip.entries.includes('app-logs/ferrolan-vdi-2026-12-31.log'), c.what);
      // Looks into the entries rather than at their names, because outside text could arrive under
      // the name of a regular log.
      for (const entry of zip.entries)
        assert.ok(!(await readZipEntry(archive, entry)).includes(OUTSIDE), `${c.what}: ${entry}`);
      assert.ok(
        lines.some(
          (l) => l.level === 'warn' && (l.data as { path?: string } | undefined)?.path === c.skipped,
        ),
        `${c.what}: the skipped entry is named`,
      );
      // The copy must not write through the swapped entry either, so the outside file has to keep
      // its text.
      assert.equal(fs.readFileSync(outsideFile, 'utf8'), OUTSIDE, c.what);
    }
  });

  test('writes the entry count for the first five entries and then every fifth', async () => {
    // Eleven files bring the total to 15, enough to pass the switch from counting each entry to
    // counting at 10 and 15.
    for (let i = 1; i <= 11; i += 1)
      fs.writeFileSync(path.join(logsPath, 'older', `extra-${String(i).padStart(2, '0')}.log`), `${i}`);
    const telemetry = fakeTelemetry(root, 'REQ-4');
    const { checkAndCollectLogs, lines } = collector(telemetry);
    await checkAndCollectLogs();
    const counted = messages(lines).filter((m) => m.startsWith('[Main] Adding file'));
    // 15 entries: system-info.json, three log files and eleven extra files.
    assert.deepEqual(
      counted.map((m) => Number(/Adding file (\d+)/.exec(m)?.[1])),
      [1, 2, 3, 4, 5, 10, 15],
    );
    assert.ok(
      counted.every((m) => /^\[Main\] Adding file \d+ to archive: (system-info\.json|app-logs\/.+)$/.test(m)),
    );
  });

  test('a missing logs folder still gives an archive with system-info.json alone', async () => {
    // Removes the parent too, so the logs path doesn't exist at all, which is different from an
    // empty folder.
    await removeDir(path.join(root, 'client'));
    const telemetry = fakeTelemetry(root, 'REQ-5');
    const { checkAndCollectLogs, lines } = collector(telemetry);
    assert.deepEqual(await checkAndCollectLogs(), { success: true, requestFound: true, uploaded: true });
    assert.ok(
      lines.some(
        (l) => l.level === 'warn' && l.message === '[Main] Application logs directory does not exist',
      ),
    );
    assert.deepEqual((await checkZip(telemetry.uploads[0]!.copy)).entries, ['system-info.json']);
  });

  test('reports the sizes as kilobytes rounded and megabytes with two decimals', async () => {
    // Each row holds bytes, kilobytes and megabytes. 1536 bytes are 1.5 KB and round to 2, while
    // 511 are just under half a kilobyte and round to 0. For 5,505,024 bytes, dividing by 1024
    // gives 5376, and dividing by 1024 again gives 5.25.
    const table: [number, number, string][] = [
      [1536, 2, '0.00'],
      [511, 0, '0.00'],
      [1_048_576, 1024, '1.00'],
      [5_505_024, 5376, '5.25'],
    ];
    for (const [bytes, kb, mb] of table) assert.deepEqual(sizeFigures(bytes), { kb, mb }, `${bytes} bytes`);

    // The archive's figures reach both lines.
    const archive: typeof archiveFolder = (_folder, zipPath) => {
      // The file really has the 1536 bytes that the summary reports, so the figures agree whether
      // they come from the summary or from the disk.
      fs.writeFileSync(zipPath, Buffer.alloc(1536));
      return Promise.resolve({ totalFiles: 1, totalBytes: 1536 });
    };
    const { checkAndCollectLogs, lines } = collector(fakeTelemetry(root, 'REQ-6'), archive);
    await checkAndCollectLogs();
    assert.deepEqual(dataOf(lines, '[Main] ARCHIVE COMPLETED'), {
      totalFiles: 1,
      totalBytes: 1536,
      totalKB: 2,
      totalMB: '0.00',
    });
    // The path contains the varying name of the work folder, so it is overwritten with `x` before
    // the comparison.
    assert.deepEqual(
      {
        ...(dataOf(lines, '[Main] ZIP CREATED - UPLOADING TO TELEMETRY') as Record<string, unknown>),
        zipPath: 'x',
      },
      { sizeBytes: 1536, sizeKB: 2, sizeMB: '0.00', requestId: 'REQ-6', zipPath: 'x' },
    );
  });

  test('a failure in building, describing or uploading answers the error, tracks it and leaves no working file', async () => {
    const cases: {
      what: string;
      telemetry: () => FakeTelemetry;
      archive?: typeof archiveFolder;
      error: RegExp;
    }[] = [
      {
        what: 'archive',
        telemetry: () => fakeTelemetry(root, 'REQ-7'),
        archive: (_folder, zipPath) => {
          // Leaves a partial archive behind before failing, so the clean-up has something to
          // remove.
          fs.writeFileSync(zipPath, 'half an archive');
          return Promise.reject(new Error('ENOSPC: no space left on device'));
        },
        error: /ENOSPC/,
      },
      {
        what: 'upload',
        telemetry: () =>
          fakeTelemetry(root, 'REQ-7', () => {
            // Thrown inside the fake's async `uploadLogs`, so the collector sees a rejected
            // promise, as with a lost connection.
            throw new Error('socket hang up');
          }),
        error: /socket hang up/,
      },
      {
        what: 'system-info.json',
        // JSON cannot express a BigInt, so `1n` makes the writing of system-info.json throw. The
        // spread shares the arrays of the fake, which is why the error event can still be read
        // from the copy.
        telemetry: () => ({
          ...fakeTelemetry(root, 'REQ-7'),
          deviceInfo: { big: 1n } as unknown as DeviceInfo,
        }),
        error: /BigInt/,
      },
    ];
    for (const c of cases) {
      const telemetry = c.telemetry();
      const { checkAndCollectLogs, lines } = collector(telemetry, c.archive);
      const result = await checkAndCollectLogs();
      assert.equal(result.success, false, c.what);
      assert.match((result as { error: string }).error, c.error, c.what);
      assert.ok(
        lines.some(
          (l) => l.level === 'error' && l.message === '[Main] Error creating or uploading log archive',
        ),
      );
      // The error event must be the last one, so nothing may be tracked after the failure.
      const tracked = telemetry.events.at(-1);
      assert.equal(tracked?.type, 'error', c.what);
      assert.equal(tracked?.data?.type, 'logs_upload_error', c.what);
      assert.equal(tracked?.data?.requestId, 'REQ-7', c.what);
      assert.match(String(tracked?.data?.error), c.error, c.what);
      // The clean-up must run on the failing paths as well, the half-written archive included.
      assert.deepEqual(fs.readdirSync(tempDir), [], `${c.what}: no working file is left`);
    }
  });
});

describe('archive writer', () => {
  test('a file that vanishes after the listing is reported and left out; the archive stays whole', async () => {
    // This suite has no hooks, so the test makes its own folder and removes it in `finally`.
    const root = await makeTempDir('ferrolan-zip-');
    try {
      const folder = path.join(root, 'in');
      fs.mkdirSync(folder);
      for (const name of ['a.log', 'b.log', 'c.log'])
        fs.writeFileSync(path.join(folder, name), name.repeat(1000));
      const notFound: string[] = [];
      const zipPath = path.join(root, 'out.zip');
      const summary = await archiveFolder(folder, zipPath, {
        // The first entry callback comes when the folder has already been listed but `b.log` has
        // not been read. Deleting it there leaves a name in the list without a file behind it.
        onEntry: (n) => {
          if (n === 1) fs.rmSync(path.join(folder, 'b.log'));
        },
        onFileNotFound: (message) => notFound.push(message),
      });
      // The total counts the files written to the archive and not the three that were listed.
      assert.equal(summary.totalFiles, 2);
      assert.equal(notFound.length, 1);
      // The message has to name the file, so a reader of the log can tell what is missing.
      assert.match(notFound[0]!, /ENOENT.*b\.log/);
      const zip = await checkZip(zipPath);
      assert.ok(zip.intact);
      assert.deepEqual(zip.entries, ['a.log', 'c.log']);
      assert.equal(summary.totalBytes, fs.statSync(zipPath).size);
    } finally {
      await removeDir(root);
    }
  });
});

describe('log check chain', () => {
  // The chain adds this to each wait. The test subtracts it again to compare the plain minutes.
  const JITTER = 17_000;

  // Stands in for the timer functions: timers are kept in a list and run when the test says so,
  // which lets hours of waiting pass at once.
  function manualClock() {
    const pending: { fn: () => void; ms: number }[] = [];
    return {
      pending,
      setTimeout: (fn: () => void, ms: number) => {
        const timer = { fn, ms };
        pending.push(timer);
        // The timer object is its own handle, and `clearTimeout` finds it by identity.
        return timer;
      },
      clearTimeout: (handle: object | number) => {
        const at = pending.indexOf(handle as (typeof pending)[number]);
        // A handle that has already fired is no longer in the list and is ignored, as with real
        // timers.
        if (at >= 0) pending.splice(at, 1);
      },
      /** Fires the one pending timer and lets the collection it starts finish. */
      async fire() {
        assert.equal(pending.length, 1, 'one timer pending at a time');
        // Taken off the list before it runs, so the timer armed after the collection is the only
        // one left for the next round.
        pending.shift()!.fn();
        // An immediate runs after the queued promise callbacks, so by then the answer has been
        // handled and the next timer is armed.
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
  }

  test('doubles the wait on rate limiting up to 30 minutes, and goes back to 5 minutes after another answer', async () => {
    const clock = manualClock();
    // Eight answers for eight rounds. The five limits in a row take the wait from 5 minutes to 10
    // and 20, and then to 30, because 40 exceeds the cap, where it stays. The answer without a
    // request brings back 5, the single limit gives 10, and the error brings back 5.
    const answers: LogCollectionResult[] = [
      ...Array.from({ length: 5 }, () => ({ success: false, rateLimited: true }) as const),
      { success: true, requestFound: false },
      { success: false, rateLimited: true },
      { success: false, error: 'disk full' },
    ];
    const reasons: string[] = [];
    const chain = new LogCheckChain({
      collect: (reason) => {
        reasons.push(reason);
        return Promise.resolve(answers.shift()!);
      },
      jitterMs: JITTER,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    chain.scheduleNextLogCheck();
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      // Reads the wait before firing, so the first value is the one armed by the initial schedule
      // and each later one follows from the previous answer.
      waits.push(clock.pending[0]!.ms - JITTER);
      await clock.fire();
    }
    // The ninth wait is the reaction to the eighth answer.
    waits.push(clock.pending[0]!.ms - JITTER);
    assert.deepEqual(
      waits,
      [300_000, 600_000, 1_200_000, 1_800_000, 1_800_000, 1_800_000, 300_000, 600_000, 300_000],
    );
    assert.ok(reasons.every((r) => r === 'automatic'));
  });

  test('cancel stops the pending timer, and a check already running arms none after it', async () => {
    const clock = manualClock();
    // Assigned when the chain calls `collect`, which lets the test hold a check open for as long
    // as it needs.
    let finish!: (result: LogCollectionResult) => void;
    const chain = new LogCheckChain({
      collect: () => new Promise((resolve) => (finish = resolve)),
      jitterMs: 0,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    chain.scheduleNextLogCheck();
    // Scheduling twice must leave one timer, otherwise two chains would run side by side.
    chain.scheduleNextLogCheck();
    assert.equal(clock.pending.length, 1);
    // Fired by hand and not with `fire`, because the collection has to be still running when the
    // cancel comes.
    clock.pending.shift()!.fn();
    chain.cancel();
    // The answer arrives after the cancel. At this point an uncancelled chain would arm its next
    // timer.
    finish({ success: true, requestFound: false });
    // Gives the chain time to handle the answer. Without this pause the list would be empty simply
    // because nothing had run yet.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(clock.pending.length, 0);
  });
});
