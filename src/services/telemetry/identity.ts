// The device's fingerprint and the support code people read out to support.

import { createHash } from 'node:crypto';

import type { DeviceInfo } from './device-info';

export const SUPPORT_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A field that is missing, empty, 0 or false counts as an empty text. */
function part(value: string | number | undefined): string {
  if (value === undefined || value === '' || value === 0) return '';
  return String(value);
}

/** SHA-256 (lower-case hex) of the device's eight identifying facts joined by "|". */
export function generateFingerprint(deviceInfo: Partial<DeviceInfo>): string {
  const text = [
    deviceInfo.machineId,
    deviceInfo.cpuInfo?.model,
    deviceInfo.cpuInfo?.cores,
    deviceInfo.hostname,
    deviceInfo.platform,
    deviceInfo.arch,
    deviceInfo.totalMemory,
    deviceInfo.networkInterfaces?.[0]?.mac,
  ]
    .map(part)
    .join('|');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * "FRL-XXXX-XXXX" from the fingerprint's first four bytes: the first group is each byte mod 32, the second
 * the sum of each byte and the next one (wrapping round) mod 32, both read in an alphabet without I, O, 0, 1.
 */
export function generateSupportCode(fingerprint: string): string {
  if (!/^[0-9a-fA-F]{8}/.test(fingerprint)) {
    throw new Error('A fingerprint must begin with eight hex digits');
  }
  const bytes = [0, 1, 2, 3].map((i) => parseInt(fingerprint.slice(i * 2, i * 2 + 2), 16));
  const at = (n: number) => SUPPORT_CODE_ALPHABET[n % 32] ?? '';
  const first = bytes.map((b) => at(b)).join('');
  const second = bytes.map((b, i) => at(b + (bytes[(i + 1) % 4] ?? 0))).join('');
  return `FRL-${first}-${second}`;
}
