import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DialogUnavailable } from '../types';
import type { CommandOptions, CommandResult, CommandRunner } from './commands';
import { KeyringEncryption } from './encryption';
import { autostartEntry, WebOs } from './os';

type Call = Readonly<{ program: string; args: readonly string[]; input?: string }>;

/** A command runner that knows the given programs and answers each run from a script. */
function fakeCommands(
  installed: readonly string[],
  answer: (call: Call) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' }),
): CommandRunner & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    find: (name) => (installed.includes(name) ? `/usr/bin/${name}` : undefined),
    run: async (program: string, args: readonly string[], options: CommandOptions) => {
      // Runs record an input key even when it is undefined, launches record none; toEqual treats
      // both forms as equal.
      const call = { program, args, input: options.input };
      calls.push(call);
      return answer(call);
    },
    launch: async (program, args) => {
      calls.push({ program, args });
    },
  };
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'web-os-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * Call this inside a test: the folder is set only once beforeAll has run. The launch command holds
 * a space and a "$" so that the autostart test meets both quoting cases.
 */
function webOs(commands: CommandRunner): WebOs {
  return new WebOs({
    commands,
    encryption: KeyringEncryption.unavailable(),
    fetch: () => Promise.reject(new Error('offline')),
    configHome: join(folder, 'config'),
    launchCommand: ['/usr/bin/node', '/opt/orvane launcher/main.js', '--flag=$HOME'],
    measureWorkArea: async () => undefined,
  });
}

describe('keyring encryption', () => {
  it('stores a key on first use, reuses it later and refuses foreign or altered bytes', async () => {
    // Stands in for the keyring across both opens: the first lookup fails with code 1 and leads to
    // a store, the second finds the key, hence exactly one store call.
    const keyring = new Map<string, string>();
    const commands = fakeCommands(['secret-tool'], ({ args, input }) => {
      if (args[0] === 'store') keyring.set('key', input ?? '');
      const stored = keyring.get('key');
      if (args[0] === 'lookup' && stored === undefined) return { code: 1, stdout: '', stderr: '' };
      // The added newline makes the lookup depend on open() trimming the output.
      return { code: 0, stdout: args[0] === 'lookup' ? `${stored}\n` : '', stderr: '' };
    });
    const first = await KeyringEncryption.open(commands);
    const sealed = first.encrypt('refresh-token-ç');
    expect(Buffer.from(sealed).includes(Buffer.from('refresh-token'))).toBe(false);

    const later = await KeyringEncryption.open(commands);
    expect(later.decrypt(sealed)).toBe('refresh-token-ç');
    expect(commands.calls.filter((call) => call.args[0] === 'store')).toHaveLength(1);

    // The sealed text comes last, after the mark, IV and tag, so flipping its final bit leaves the
    // header intact and it is the tag check that fails.
    const altered = Uint8Array.from(sealed);
    altered[altered.length - 1]! ^= 1;
    expect(() => later.decrypt(altered)).toThrow();
    expect(() => later.decrypt(new TextEncoder().encode('plain text here, long enough'))).toThrow(
      /not encrypted by this program/,
    );
  });

  // Without the tool, open() returns before running anything; with a failing store, the freshly
  // made key is dropped, since a later start could not read it back.
  it.each([
    ['secret-tool is missing', fakeCommands([])],
    [
      'the keyring refuses to store',
      fakeCommands(['secret-tool'], () => ({ code: 1, stdout: '', stderr: 'no keyring' })),
    ],
  ])('is unavailable when %s', async (_, commands) => {
    const encryption = await KeyringEncryption.open(commands);
    expect(encryption.isAvailable()).toBe(false);
    expect(() => encryption.encrypt('x')).toThrow(/unavailable/);
  });
});

describe('operating-system services', () => {
  it('opens URLs and folders with xdg-open as single arguments', async () => {
    const commands = fakeCommands(['xdg-open']);
    const os = webOs(commands);
    await os.openExternal('https://example.com/a b;rm -rf ~');
    await expect(os.openExternal('--help')).rejects.toThrow(/starts with "-"/);
    expect(await os.openPath('/tmp/x y')).toBe('');
    // Just two calls: the refused "--help" never reached the runner, and the URL with spaces and
    // ";" stayed one argument.
    expect(commands.calls).toEqual([
      { program: '/usr/bin/xdg-open', args: ['https://example.com/a b;rm -rf ~'] },
      { program: '/usr/bin/xdg-open', args: ['/tmp/x y'], input: undefined },
    ]);
  });

  it('says dialogs are unavailable without zenity, and answers a cancel as none', async () => {
    const options = { title: 'Escolha', createDirectory: true };
    await expect(webOs(fakeCommands([])).showOpenFolderDialog(options)).rejects.toBeInstanceOf(
      DialogUnavailable,
    );
    const cancelled = fakeCommands(['zenity'], () => ({ code: 1, stdout: '', stderr: '' }));
    expect(await webOs(cancelled).showSaveDialog({ title: 'Salvar' })).toBeNull();
    const chosen = fakeCommands(['zenity'], () => ({
      code: 0,
      stdout: '/home/u/out.zip\n',
      stderr: '',
    }));
    const path = await webOs(chosen).showSaveDialog({
      title: 'Salvar',
      filters: [{ name: 'Arquivo', extensions: ['zip'] }],
    });
    expect(path).toBe('/home/u/out.zip');
    expect(chosen.calls[0]?.args).toEqual([
      '--file-selection',
      '--save',
      '--title=Salvar',
      '--file-filter=Arquivo | *.zip',
    ]);
  });

  it('writes and removes the XDG autostart entry', async () => {
    const os = webOs(fakeCommands([]));
    const file = join(folder, 'config', 'autostart', 'orvane-launcher.desktop');
    await os.setOpenAtLogin(true);
    // The doubled backslash is a single one in the file.
    expect(await readFile(file, 'utf8')).toContain(
      'Exec=/usr/bin/node "/opt/orvane launcher/main.js" "--flag=\\$HOME"\n',
    );
    await os.setOpenAtLogin(false);
    await expect(stat(file)).rejects.toThrow();
    // Removing an entry that is already gone must not reject.
    await os.setOpenAtLogin(false);
  });

  // In an Exec line "%" starts a field code, so a literal one is doubled.
  it('escapes percent signs of the Exec line', () => {
    expect(autostartEntry(['/bin/run', '100%'])).toContain('Exec=/bin/run 100%%\n');
  });
});
