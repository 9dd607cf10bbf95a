/*
 * Pins which values count as a host name or address, and how a host is written into a URL. The
 * validator takes unknown input, so the table mixes real hosts with option-like strings, shell
 * text, near-addresses, null and a number, and each row becomes a test of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatHostForUrl, isValidHost } from '../../src/utils/host';

describe('host validator', () => {
  // Each row pairs an input with the expected verdict. A label may have 63 characters but not 64,
  // and a final dot is fine after a name but not after an IPv4 address.
  const cases: [unknown, boolean][] = [
    ['machine-01.corp.example.com', true],
    ['localhost', true],
    ['a', true],
    ['host.example.com.', true],
    ['10.0.0.5', true],
    ['::1', true],
    ['[fd00::5]', true],
    ['fe80::1%eth0', false],
    ['', false],
    ['-oProxyCommand=evil', false],
    ['--help', false],
    ['host -x', false],
    ['host;rm -rf /', false],
    ['host/path', false],
    ['user@host', false],
    ['host:8443', false],
    ['a..b', false],
    ['-leading.example.com', false],
    ['trailing-.example.com', false],
    ['x'.repeat(63) + '.com', true],
    ['x'.repeat(64) + '.com', false],
    [Array.from({ length: 127 }, () => 'a').join('.'), true], // 253 characters
    [Array.from({ length: 128 }, () => 'a').join('.'), false], // 255 characters
    ['münchen.example', false],
    [null, false],
    [42, false],
    // Only a canonical dotted quad is an address; names that resolvers would read as numbers are refused.
    ['255.255.255.255', true],
    ['2130706433', false],
    ['127.1', false],
    ['010.0.0.1', false],
    ['1.2.3.4.', false],
    ['0x7f.0.0.1', false],
    ['0x7f000001', false],
    ['pc-1.0x', false],
    ['host.example.123', false],
    ['123.example.com', true],
    ['pc-007', true],
    ['0xbeef.example', true],
    ['::ffff:127.0.0.1', true],
  ];
  for (const [value, expected] of cases) {
    // The title is cut to 40 characters, so the long generated names don't flood the report.
    it(`${JSON.stringify(value)?.slice(0, 40)} → ${expected}`, () =>
      assert.equal(isValidHost(value), expected));
  }

  it('brackets IPv6 literals for URLs and leaves names and IPv4 alone', () => {
    assert.equal(formatHostForUrl('fd00::5'), '[fd00::5]');
    // Brackets already present are kept and not doubled, so formatting a formatted host changes
    // nothing.
    assert.equal(formatHostForUrl('[fd00::5]'), '[fd00::5]');
    assert.equal(formatHostForUrl('10.1.2.3'), '10.1.2.3');
    assert.equal(formatHostForUrl('m.example.com'), 'm.example.com');
  });
});
