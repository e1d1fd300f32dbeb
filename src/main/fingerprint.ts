import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname, userInfo } from 'node:os';

/** Mixed into every fingerprint; changing it would make every PC a new device to the server. */
export const FINGERPRINT_SALT = 'orvane.fp.v1';

/** Placeholder board ids that many makers ship; they identify nothing. */
export const BOGUS_UUIDS: ReadonlySet<string> = new Set([
  '00000000-0000-0000-0000-000000000000',
  'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF',
  '03000200-0400-0500-0006-000700080009',
]);

export const SOURCE_TIMEOUT_MS = 10_000;

export type FingerprintSources = Readonly<{
  machineGuid: () => Promise<string | undefined>;
  boardUuid: () => Promise<string | undefined>;
  fallback: () => Promise<string | undefined>;
}>;

function present(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The text that the fingerprint digests, from what the sources gave. */
export async function fingerprintMaterial(sources: FingerprintSources): Promise<string> {
  const guid = present((await sources.machineGuid())?.trim().toLowerCase());
  const rawUuid = present((await sources.boardUuid())?.trim().toUpperCase());
  const uuid =
    rawUuid === undefined || BOGUS_UUIDS.has(rawUuid) ? undefined : rawUuid.toLowerCase();
  if (guid === undefined && uuid === undefined) {
    return `fallback|${(await sources.fallback()) ?? ''}`;
  }
  return `${guid ?? '-'}|${uuid ?? '-'}`;
}

export async function computeFingerprint(sources: FingerprintSources): Promise<string> {
  const material = await fingerprintMaterial(sources);
  return createHash('sha256').update(`${FINGERPRINT_SALT}|${material}`, 'utf8').digest('hex');
}

/** Runs a program with its window hidden; any failure, a non-zero exit or the limit gives nothing. */
export type RunHidden = (file: string, args: readonly string[]) => Promise<string | undefined>;

export const runHidden: RunHidden = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: SOURCE_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
  });

export function parseMachineGuid(output: string): string | undefined {
  return /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/.exec(output)?.[1];
}

export function parseBoardUuid(output: string): string | undefined {
  return /[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}/.exec(
    output,
  )?.[0];
}

export type SystemSourceDeps = Readonly<{
  platform: NodeJS.Platform;
  run: RunHidden;
  readText: (path: string) => Promise<string>;
  hostName: () => string;
  userName: () => string;
}>;

export const systemSourceDeps: SystemSourceDeps = {
  platform: process.platform,
  run: runHidden,
  readText: (path) => readFile(path, 'utf8'),
  hostName: () => hostname(),
  userName: () => {
    try {
      return userInfo().username;
    } catch {
      return '';
    }
  },
};

/** The device sources of this system: Windows ids where there are any, else the fallback only. */
export function systemSources(deps: SystemSourceDeps = systemSourceDeps): FingerprintSources {
  const windows = deps.platform === 'win32';
  return {
    machineGuid: async () => {
      if (!windows) return undefined;
      const output = await deps.run('reg', [
        'query',
        'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
        '/v',
        'MachineGuid',
      ]);
      return output === undefined ? undefined : parseMachineGuid(output);
    },
    boardUuid: async () => {
      if (!windows) return undefined;
      const output = await deps.run('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-CimInstance -ClassName Win32_ComputerSystemProduct).UUID',
      ]);
      return output === undefined ? undefined : parseBoardUuid(output);
    },
    fallback: async () => {
      try {
        return (await deps.readText('/etc/machine-id')).trim();
      } catch {
        return `${deps.hostName()}|${deps.userName()}`;
      }
    },
  };
}

/** The fingerprint of this run: computed once, shared by sign-in and telemetry. */
export class Fingerprint {
  private value: Promise<string> | undefined;

  constructor(private readonly sources: FingerprintSources = systemSources()) {}

  get(): Promise<string> {
    this.value ??= computeFingerprint(this.sources);
    return this.value;
  }
}
