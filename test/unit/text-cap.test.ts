/*
 * Checks that texts and whole values are cut to a byte limit and that each cut leaves a note of
 * how much is gone. capText is measured in two ways, as plain UTF-8 and as bytes inside a JSON
 * string, while capValue has to fit the JSON of an entire value into a total. The expected notes
 * are built with cutNote from what was really kept, so the counts are checked along with the
 * sizes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capText, capValue, CUT_NOTE, cutNote, jsonCost, TEXT_CAP_BYTES, textSize } from '../../app/text-cap';

const bytes = (text: string) => Buffer.byteLength(text);
/** The bytes a text takes inside a JSON line, quotes not counted. */
const jsonBytes = (text: string) => bytes(JSON.stringify(text)) - 2;

describe('capText', () => {
  const cases: [string, string, number][] = [
    ['ASCII', 'a'.repeat(5000), 1000],
    ['two-byte letters', 'é'.repeat(5000), 1001],
    ['emoji, never split', '😀'.repeat(5000), 999],
    ['control characters', '\u0001\u001b'.repeat(3000), 1000],
    ['quotes and backslashes', '"\\'.repeat(3000), 1000],
  ];
  for (const [what, text, max] of cases) {
    it(`${what}: at most the cap with the note, and capping again changes nothing`, () => {
      for (const measure of [bytes, jsonBytes]) {
        const cut = capText(text, max, measure === bytes ? undefined : jsonCost);
        assert.ok(measure(cut) <= max, `${measure(cut)} > ${max}`);
        // The 40 bytes leave room for a last character that does not fit and for a note whose
        // length depends on its number.
        assert.ok(measure(cut) > max - 40, 'keeps as much as fits');
        const note = CUT_NOTE.exec(cut)?.[0];
        assert.ok(note, cut.slice(-40));
        const kept = cut.slice(0, -note.length);
        assert.ok(text.startsWith(kept));
        // Counted in UTF-16 units, as length does, so a dropped emoji counts as two characters.
        assert.equal(note, cutNote(text.length - kept.length, 'characters'));
        assert.doesNotMatch(kept, /[\ud800-\udbff]$/, 'a surrogate pair was split');
        assert.equal(capText(cut, max, measure === bytes ? undefined : jsonCost), cut);
      }
    });
  }

  it('leaves a text that fits as it is, and reads a huge one only as far as the cap', () => {
    assert.equal(capText('short', 5), 'short');
    const huge = 'x'.repeat(64 * 1024 * 1024);
    const started = performance.now();
    assert.equal(bytes(capText(huge, TEXT_CAP_BYTES)) <= TEXT_CAP_BYTES, true);
    // Counting stops as soon as the limit of 100 is passed, so the result is 101 and not the real
    // size.
    assert.equal(textSize(huge, jsonCost, 100), 101);
    assert.ok(performance.now() - started < 1000);
  });
});

describe('capValue', () => {
  // About 40 bytes per path make roughly 4 MB of JSON, far beyond each limit below.
  const files = Array.from({ length: 100_000 }, (_, i) => `/home/ann/.ferrolan/logs/file-${i}.log`);
  const cases: [string, unknown, number][] = [
    ['a long list', { count: files.length, files }, 64 * 1024],
    ['many fields', Object.fromEntries(files.map((f, i) => [`k${i}`, f])), 64 * 1024],
    ['nested lists', [files.slice(0, 3000), files.slice(0, 3000)], 20_000],
    ['long texts', { a: 'x'.repeat(100_000), b: ['y'.repeat(100_000)], c: 1 }, 64 * 1024],
    ['escaping texts', { a: '\u0000"'.repeat(50_000), list: ['\n'.repeat(50_000)] }, 30_000],
  ];
  for (const [what, value, totalBytes] of cases) {
    it(`${what}: its JSON fits the room, texts fit their cap, and every cut is marked`, () => {
      const capped = capValue(value, { totalBytes });
      const json = JSON.stringify(capped);
      assert.ok(bytes(json) <= totalBytes, `${bytes(json)} > ${totalBytes}`);
      assert.ok(bytes(json) > totalBytes / 2, 'keeps most of the room');
      assert.match(json, /more (items|fields|characters) cut\]/);
      const texts: string[] = [];
      // The replacer serves only to visit every string value; it returns each field unchanged and
      // the resulting JSON is dropped.
      JSON.stringify(
        capped,
        (_key, field: unknown) => (typeof field === 'string' && texts.push(field), field),
      );
      for (const text of texts) assert.ok(jsonBytes(text) <= TEXT_CAP_BYTES);
    });
  }

  it('notes how much of a list and of a record was left out', () => {
    const list = capValue(files, { totalBytes: 200 }) as string[];
    // The note takes the last place in the list, so one entry fewer was kept than the list is
    // long.
    assert.equal(list.at(-1), cutNote(files.length - (list.length - 1), 'items'));
    assert.deepEqual(list.slice(0, -1), files.slice(0, list.length - 1));
    // Field a alone makes 68 bytes of JSON and b would bring it to 135, above 120. Cutting goes in
    // order: c and d would still fit, yet they are dropped with b, and the note says 3.
    const record = capValue({ a: 'x'.repeat(60), b: 'y'.repeat(60), c: 'z', d: 'w' }, { totalBytes: 120 });
    assert.deepEqual(record, { a: 'x'.repeat(60), '…': cutNote(3, 'fields') });
  });

  it('answers a value that fits as it is, fields without a value left out as JSON leaves them', () => {
    const value = {
      user: 'ann',
      count: 3,
      ok: true,
      none: null,
      list: [1, 'two'],
      skipped: undefined,
      at: new Date(0),
      link: new URL('https://portal.test/p?q=1'),
    };
    const capped = capValue(value, { totalBytes: 1000 });
    // Date and URL turn into strings because both have a toJSON method.
    assert.deepEqual(capped, {
      user: 'ann',
      count: 3,
      ok: true,
      none: null,
      list: [1, 'two'],
      at: '1970-01-01T00:00:00.000Z',
      link: 'https://portal.test/p?q=1',
    });
    assert.equal(JSON.stringify(capped), JSON.stringify(value), 'written as JSON writes the value');
  });
});
