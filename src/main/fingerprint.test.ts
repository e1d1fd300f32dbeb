/*
 * Checks how the device ids become one fingerprint: the text built from them, its SHA-256 digest,
 * the value kept for the run and the sources that read the system. The first group passes
 * hand-made sources straight to the material and digest functions and to the class. The second
 * builds the system sources over stubbed dependencies, so no program is started and no system file
 * is read.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  FINGERPRINT_SALT,
  Fingerprint,
  computeFingerprint,
  fingerprintMaterial,
  systemSources,
  type RunHidden,
  type SystemSourceDeps,
} from './fingerprint';

/**
 * Upper case here and lower case in the board id below, so the expected texts show that both end
 * up in lower case whatever case they arrive in.
 */
const GUID = '6F1C2D3E-4A5B-4C6D-8E9F-0A1B2C3D4E5F';
const UUID = '4c4c4544-0042-3510-8052-b4c04f4e3332';

/**
 * The fallback has a text in every row, so a row with one usable id also shows that the fallback
 * stays out of the material then.
 */
const sources = (guid?: string, uuid?: string, fallback = 'machine-id-text') => ({
  machineGuid: async () => guid,
  boardUuid: async () => uuid,
  fallback: async () => fallback,
});

describe('fingerprint material', () => {
  it.each([
    ['both ids, GUID lower-cased', GUID, UUID, `${GUID.toLowerCase()}|${UUID}`],
    ['blanks trimmed', `  ${GUID}\n`, ` ${UUID.toUpperCase()} `, `${GUID.toLowerCase()}|${UUID}`],
    ['GUID only', GUID, undefined, `${GUID.toLowerCase()}|-`],
    ['board UUID only', undefined, UUID, `-|${UUID}`],
    [
      'all-zero board id counts as missing',
      GUID,
      '00000000-0000-0000-0000-000000000000',
      `${GUID.toLowerCase()}|-`,
    ],
    [
      'placeholder in lower case is still a placeholder',
      GUID,
      'ffffffff-ffff-ffff-ffff-ffffffffffff',
      `${GUID.toLowerCase()}|-`,
    ],
    [
      'the counting placeholder',
      '',
      '03000200-0400-0500-0006-000700080009',
      'fallback|machine-id-text',
    ],
    ['empty texts count as missing', ' ', '', 'fallback|machine-id-text'],
    ['nothing at all', undefined, undefined, 'fallback|machine-id-text'],
  ])('%s', async (_name, guid, uuid, material) => {
    expect(await fingerprintMaterial(sources(guid, uuid))).toBe(material);
  });

  it('digests salt, bar and material; the salt has 12 ASCII characters', async () => {
    // The range from space to tilde is printable ASCII, so the salt has one byte per character in
    // the UTF-8 digest.
    expect(FINGERPRINT_SALT).toMatch(/^[\x20-\x7e]{12}$/);
    const expected = createHash('sha256')
      .update(`${FINGERPRINT_SALT}|${GUID.toLowerCase()}|-`)
      .digest('hex');
    expect(await computeFingerprint(sources(GUID))).toBe(expected);
  });

  it('is computed once per run, shared by concurrent first users', async () => {
    let calls = 0;
    const fingerprint = new Fingerprint({
      ...sources(),
      fallback: async () => {
        calls += 1;
        return 'x';
      },
    });
    // Both calls start before the first digest is ready, so a count of 1 below shows that the
    // promise itself is kept, not just its finished text.
    const [a, b] = await Promise.all([fingerprint.get(), fingerprint.get()]);
    expect(a).toBe(b);
    expect(await fingerprint.get()).toBe(a);
    expect(calls).toBe(1);
  });
});

describe('system sources', () => {
  const deps = (over: Partial<SystemSourceDeps>): SystemSourceDeps => ({
    platform: 'win32',
    run: async () => undefined,
    readText: async () => 'abc123\n',
    hostName: () => 'host',
    userName: () => 'me',
    ...over,
  });

  it('on Windows reads the registry and the board UUID from the programs it runs', async () => {
    const calls: string[] = [];
    const run: RunHidden = async (file, args) => {
      calls.push(`${file} ${args.join(' ')}`);
      if (file === 'reg') {
        // The value stands after the key path and a padded name and type, and comes back in its
        // original case: lower-casing belongs to the material step.
        return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${GUID}\r\n`;
      }
      return `\r\n${UUID.toUpperCase()}\r\n\r\n`;
    };
    const windows = systemSources(deps({ run }));
    expect(await windows.machineGuid()).toBe(GUID);
    expect(await windows.boardUuid()).toBe(UUID.toUpperCase());
    expect(calls).toEqual([
      'reg query HKLM\\SOFTWARE\\Microsoft\\Cryptography /v MachineGuid',
      'powershell.exe -NoProfile -NonInteractive -Command (Get-CimInstance -ClassName Win32_ComputerSystemProduct).UUID',
    ]);
  });

  it('a failed program gives nothing; other systems run nothing and use the fallback', async () => {
    const failing = systemSources(deps({ run: async () => undefined }));
    expect(await failing.machineGuid()).toBeUndefined();
    expect(await failing.boardUuid()).toBeUndefined();
    const linux = systemSources(
      deps({
        platform: 'linux',
        // A call would make the source reject, so getting undefined below proves that the platform
        // check comes first.
        run: () => {
          throw new Error('must not run');
        },
      }),
    );
    expect(await linux.machineGuid()).toBeUndefined();
    expect(await linux.fallback()).toBe('abc123');
    const noMachineId = systemSources(
      deps({
        readText: async () => {
          throw new Error('ENOENT');
        },
      }),
    );
    // The platform is still win32 here: the fallback ignores it and joins host and user name
    // whenever the read fails.
    expect(await noMachineId.fallback()).toBe('host|me');
  });
});
