// The description of this device that the telemetry service keeps: collected once per run, sent with
// every registration and written into the log archive. The keys are the service's own.
//
// Everything the collection reads comes through `DeviceFacts`, so the per-platform machine-id code is
// tested on any platform by handing it another platform's name and command output.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface NetworkInterfaceEntry {
  name: string;
  mac: string;
  internal: boolean;
}

export interface DeviceInfo {
  machineId: string;
  cpuInfo: { model: string; cores: number };
  networkInterfaces: NetworkInterfaceEntry[];
  hostname: string;
  platform: string;
  arch: string;
  totalMemory: number;
  osVersion: string;
  appVersion: string;
  electronVersion: string;
  nodeVersion: string;
  chromeVersion: string;
}

export const FALLBACK_APP_VERSION = '3.0.2';

export interface DeviceFacts {
  platform: string;
  arch: string;
  hostname(): string;
  cpus(): readonly { model: string }[];
  networkInterfaces(): Record<string, readonly { mac: string; internal: boolean }[] | undefined>;
  totalmem(): number;
  release(): string;
  /** Reads a text file (the machine-id files). */
  readFile(file: string): Promise<string>;
  /** Runs a program with an argument list and answers its standard output. */
  run(command: string, args: readonly string[]): Promise<string>;
  env: Readonly<Record<string, string | undefined>>;
  /** The application's version, when one is known. */
  appVersion(): Promise<string | undefined> | string | undefined;
  /** Version texts of the desktop runtime, the script engine host and the web engine. */
  versions: { electron?: string; node?: string; chrome?: string };
}

const NO_MAC = '00:00:00:00:00:00';
const COMMAND_TIMEOUT_MS = 5_000;

function runCommand(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error) reject(new Error(`${command} failed: ${error.message}`, { cause: error }));
      else resolve(String(stdout));
    });
  });
}

/** The program's package.json: the nearest one above this module (its source folder or the built bundle's). */
async function findPackageJson(): Promise<string> {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(folder, 'package.json');
    if (
      await fs.stat(candidate).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return candidate;
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error('package.json not found');
    folder = parent;
  }
}

async function readPackageVersion(): Promise<string | undefined> {
  const text = await fs.readFile(await findPackageJson(), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' && version ? version : undefined;
}

export function defaultDeviceFacts(): DeviceFacts {
  return {
    platform: process.platform,
    arch: process.arch,
    hostname: () => os.hostname(),
    cpus: () => os.cpus(),
    networkInterfaces: () => os.networkInterfaces(),
    totalmem: () => os.totalmem(),
    release: () => os.release(),
    readFile: (file) => fs.readFile(file, 'utf8'),
    run: runCommand,
    env: process.env,
    appVersion: readPackageVersion,
    versions: { electron: process.versions.electron, node: process.versions.node },
  };
}

/** `"IOPlatformUUID" = "…"` in the output of `ioreg -rd1 -c IOPlatformExpertDevice`. */
export function parseIoregPlatformUuid(stdout: string): string | null {
  const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(stdout);
  return match?.[1]?.trim() || null;
}

/** `MachineGuid    REG_SZ    …` in the output of `reg query …\Cryptography /v MachineGuid`. */
export function parseRegMachineGuid(stdout: string): string | null {
  const match = /^\s*MachineGuid\s+REG_SZ\s+(\S+)\s*$/im.exec(stdout);
  return match?.[1] ?? null;
}

/**
 * The platform's stable machine identifier, or "unknown" when the platform keeps none that can be read:
 * /etc/machine-id (or the D-Bus copy) on Linux, the IOPlatformUUID on macOS, the registry's MachineGuid on
 * Windows.
 */
export async function readMachineId(facts: Pick<DeviceFacts, 'platform' | 'readFile' | 'run' | 'env'>) {
  const attempt = async (read: () => Promise<string | null>) => {
    try {
      return (await read())?.trim() || null;
    } catch {
      return null;
    }
  };
  switch (facts.platform) {
    case 'linux':
      return (
        (await attempt(() => facts.readFile('/etc/machine-id'))) ??
        (await attempt(() => facts.readFile('/var/lib/dbus/machine-id'))) ??
        'unknown'
      );
    case 'darwin':
      return (
        (await attempt(async () =>
          parseIoregPlatformUuid(
            await facts.run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']),
          ),
        )) ?? 'unknown'
      );
    case 'win32': {
      const systemRoot = facts.env.SystemRoot || facts.env.windir || 'C:\\Windows';
      const reg = path.win32.join(systemRoot, 'System32', 'reg.exe');
      const key = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography';
      return (
        (await attempt(async () =>
          parseRegMachineGuid(await facts.run(reg, ['query', key, '/v', 'MachineGuid', '/reg:64'])),
        )) ?? 'unknown'
      );
    }
    default:
      return 'unknown';
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** One entry per address of every interface with a real MAC address, in the system's order. */
export function listNetworkInterfaces(
  facts: Pick<DeviceFacts, 'networkInterfaces'>,
): NetworkInterfaceEntry[] {
  const entries: NetworkInterfaceEntry[] = [];
  for (const [name, addresses] of Object.entries(facts.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.mac || address.mac === NO_MAC) continue;
      entries.push({ name, mac: address.mac, internal: Boolean(address.internal) });
    }
  }
  return entries;
}

/** Collects the `DeviceInfo`; never fails: a fact that cannot be had takes its failure value. */
export async function collectDeviceInfo(overrides: Partial<DeviceFacts> = {}): Promise<DeviceInfo> {
  const defaults = defaultDeviceFacts();
  // Versions given are taken one by one: a caller that knows the web engine keeps the script host's.
  const facts: DeviceFacts = {
    ...defaults,
    ...overrides,
    versions: { ...defaults.versions, ...overrides.versions },
  };
  let machineId: string;
  try {
    machineId = await readMachineId(facts);
  } catch {
    machineId = 'error';
  }
  let appVersion: string | undefined;
  try {
    appVersion = await facts.appVersion();
  } catch {
    appVersion = undefined;
  }
  const cpuInfo = safely(
    () => {
      const cpus = facts.cpus();
      return { model: cpus[0]?.model ?? 'Unknown', cores: cpus.length };
    },
    { model: 'Unknown', cores: 0 },
  );
  return {
    machineId,
    cpuInfo,
    networkInterfaces: safely(() => listNetworkInterfaces(facts), []),
    hostname: safely(() => facts.hostname(), 'unknown'),
    platform: facts.platform,
    arch: facts.arch,
    totalMemory: safely(() => facts.totalmem(), 0),
    osVersion: safely(() => facts.release(), 'unknown'),
    appVersion: appVersion || FALLBACK_APP_VERSION,
    electronVersion: facts.versions.electron || 'unknown',
    nodeVersion: facts.versions.node || 'unknown',
    chromeVersion: facts.versions.chrome || 'unknown',
  };
}
