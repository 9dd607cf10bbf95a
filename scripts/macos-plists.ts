// The macOS bundle's declarations as property lists: the Info.plist entries (the `ferrolan-vdi` URL type
// and the device-use texts for security-key sign-in) and the entitlements. A macOS build merges the
// first into the bundle's Info.plist and signs with the second.

import fs from 'node:fs';
import path from 'node:path';

/** The application's reverse-domain identifier (the URL type's name); `FERROLAN_APP_ID` overrides it. */
export const DEFAULT_APP_ID = 'com.ferrolan.vdi-client';

export type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

export function infoPlistEntries(appId: string): Record<string, PlistValue> {
  return {
    CFBundleURLTypes: [{ CFBundleURLName: appId, CFBundleURLSchemes: ['ferrolan-vdi'] }],
    NSBluetoothAlwaysUsageDescription: 'This app requires Bluetooth access for FIDO authentication.',
    NSBluetoothPeripheralUsageDescription:
      'This app requires Bluetooth access for security key authentication.',
    NSUSBUsageDescription: 'This app requires USB access to communicate with security keys like YubiKey.',
    NSHIDUsageDescription: 'This app requires HID access for security key authentication.',
  };
}

export const ENTITLEMENTS: readonly string[] = [
  'com.apple.security.cs.allow-unsigned-executable-memory',
  'com.apple.security.device.bluetooth',
  'com.apple.security.device.usb',
  'com.apple.security.device.serial',
  'com.apple.security.cs.allow-jit',
  'com.apple.security.cs.disable-library-validation',
  'com.apple.security.personal-information.location',
  'com.apple.security.automation.apple-events',
];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function valueXml(value: PlistValue, indent: string): string {
  if (typeof value === 'boolean') return `${indent}<${value ? 'true' : 'false'}/>`;
  if (typeof value === 'number')
    return `${indent}<${Number.isInteger(value) ? 'integer' : 'real'}>${value}</${Number.isInteger(value) ? 'integer' : 'real'}>`;
  if (typeof value === 'string') return `${indent}<string>${escapeXml(value)}</string>`;
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    return [`${indent}<array>`, ...value.map((item) => valueXml(item, inner)), `${indent}</array>`].join(
      '\n',
    );
  }
  const lines = [`${indent}<dict>`];
  for (const [key, item] of Object.entries(value)) {
    lines.push(`${inner}<key>${escapeXml(key)}</key>`, valueXml(item, inner));
  }
  lines.push(`${indent}</dict>`);
  return lines.join('\n');
}

/** An XML property list document of one dictionary. */
export function plistXml(dict: Record<string, PlistValue>): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    valueXml(dict, ''),
    '</plist>',
    '',
  ].join('\n');
}

/** Writes `Info.plist` (the entries to merge) and `entitlements.plist` into `dir`. */
export function writeMacPropertyLists(
  dir: string,
  appId = process.env.FERROLAN_APP_ID || DEFAULT_APP_ID,
): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'Info.plist'), plistXml(infoPlistEntries(appId)));
  fs.writeFileSync(
    path.join(dir, 'entitlements.plist'),
    plistXml(Object.fromEntries(ENTITLEMENTS.map((name) => [name, true]))),
  );
}
