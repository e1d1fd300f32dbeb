/*
 * Checks redaction, the rotating log file and the console tee against exact output, with real
 * files in temporary folders. makeLog gives a test its own folder and a log whose clock is set to
 * NOW, so expected lines can spell out the timestamp. Tests read the file straight after write
 * returns, which works because writes are synchronous. The tee tests replace methods on a
 * console-like object or on the real console and put them back, or later output would still pass
 * through the tee.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { consoleLog } from '@orvane/shared/ports';
import { TestClock } from '../../test/helpers/test-clock';
import { FileLog, LOG_SIZE_LIMIT, redact, teeConsole, type LogLevel } from './logger';

/**
 * Milliseconds and the Z matter: toISOString gives this same text back, so it can stand literally
 * at the head of expected lines.
 */
const NOW = Date.parse('2026-01-02T03:04:05.678Z');

/**
 * The logs folder is only named here, not created; the first write makes it. A test that places
 * files in it by hand must therefore write an entry first.
 */
async function makeLog() {
  const root = await mkdtemp(join(tmpdir(), 'logger-'));
  const folder = join(root, 'logs');
  const log = new FileLog({ folder, clock: new TestClock(NOW) });
  const read = (name = 'launcher.log') => readFile(join(folder, name), 'utf8');
  return { root, folder, log, read };
}

describe('redact', () => {
  // 64 characters, twice the 32 at which the long-run rule starts to match.
  const digest = 'a1'.repeat(32);
  // Rows whose label starts with "no" expect the text back unchanged, and they pin the limits:
  // seven digits fail because a quote must follow the sixth, and 31 characters are one short of a
  // key-like run. Rule order shows in the bearer JWT, which becomes "Bearer [oculto]" because the
  // bearer rule runs before the token rule. A blank belongs to a folder name only if the path goes
  // on: "Ana Pereira" goes whole before a backslash, while "ana x" loses just "ana".
  it.each([
    ['a bearer value, whatever it looks like', 'auth: Bearer abc.def-1', 'auth: Bearer [oculto]'],
    [
      'a bearer value in any case, up to a quote',
      '{"h":"BEARER   x/y"}',
      '{"h":"Bearer [oculto]"}',
    ],
    ['a bearer value up to a comma', 'bearer t0k,next', 'Bearer [oculto],next'],
    ['a signed token', 'got eyJhbGci.eyJzdWIi.c2ln-_ ok', 'got [token] ok'],
    [
      'an e-mail address',
      'Error: no account for ana.b+x@exemplo.com.br',
      'Error: no account for [e-mail]',
    ],
    [
      'a six-digit code in JSON',
      '{"email":"x","code" : "123456"}',
      '{"email":"x","code" : "[código]"}',
    ],
    ['no code of seven digits', '{"code":"1234567"}', '{"code":"1234567"}'],
    ['no code given as a number', '{"code":123456}', '{"code":123456}'],
    ['a 64-digit hex digest', `sha ${digest}.`, 'sha [oculto].'],
    ['a padded base64 key', `key=${'Ab+/'.repeat(8)}==`, 'key=[oculto]'],
    ['no run of 31 characters', `id ${'a'.repeat(31)}`, `id ${'a'.repeat(31)}`],
    [
      'a Windows profile path',
      "open 'C:\\Users\\joao\\AppData'",
      "open 'C:\\Users\\[usuário]\\AppData'",
    ],
    ['a Windows profile path in any case', 'd:\\USERS\\ana x', 'd:\\USERS\\[usuário] x'],
    [
      'an escaped Windows profile path',
      "path: 'C:\\\\Users\\\\joao\\\\x'",
      "path: 'C:\\\\Users\\\\[usuário]\\\\x'",
    ],
    ['a Linux home path', 'at /home/joao/.config/x', 'at /home/[usuário]/.config/x'],
    ['a macOS home path', '"/Users/ana"', '"/Users/[usuário]"'],
    ['a bearer JWT as one value', 'Bearer eyJabc.eyJdef', 'Bearer [oculto]'],
    ['an inspected code', "{ email: 'x', code: '123456' }", "{ email: 'x', code: '[código]' }"],
    [
      'a code in an address',
      'GET /v1/auth/verify?code=123456&next=1',
      'GET /v1/auth/verify?code=[código]&next=1',
    ],
    ['an encoded e-mail address', 'GET /v1/x?email=ana%40exemplo.com', 'GET /v1/x?email=[e-mail]'],
    ['a ttwid cookie', 'cookie: ttwid=1%7Cabc%7C17; tt=1', 'cookie: ttwid=[oculto]; tt=1'],
    ['the root home path', "open '/root/.config/x'", "open '/[usuário]/.config/x'"],
    [
      'a Windows profile folder with a blank',
      "open 'C:\\Users\\Ana Pereira\\AppData\\x'",
      "open 'C:\\Users\\[usuário]\\AppData\\x'",
    ],
    [
      'a macOS home folder with a blank',
      'at /Users/Ana Pereira/Library',
      'at /Users/[usuário]/Library',
    ],
    ['no root within a path', '/srv/root/x', '/srv/root/x'],
  ])('hides %s', (_label, text, expected) => {
    expect(redact(text)).toBe(expected);
  });
});

describe('FileLog', () => {
  it('writes one redacted line per entry in the log format', async () => {
    const { log, read } = await makeLog();
    log.write('INFO', ['launcher_start', '1.0.0', 'production=false']);
    // The nesting goes one level past the inspect depth of 4: the outer object is level 0, deep is
    // 1, a is 2, b is 3, c is 4, so the value of d prints as [Object].
    log.write('WARN', [
      'state',
      { user: 'ana@exemplo.com', deep: { a: { b: { c: { d: { e: 1 } } } } } },
    ]);
    // The empty last element comes from the newline that ends the second entry; without it the
    // next entry would join that line.
    expect((await read()).split('\n')).toEqual([
      '2026-01-02T03:04:05.678Z INFO launcher_start 1.0.0 production=false',
      "2026-01-02T03:04:05.678Z WARN state { user: '[e-mail]', deep: { a: { b: { c: { d: [Object] } } } } }",
      '',
    ]);
  });

  it('prints a failure with its stack', async () => {
    const { log, read } = await makeLog();
    log.write('ERROR', ['uncaught_exception', new Error('boom for /home/joao')]);
    const text = await read();
    // The stack keeps its line breaks, so one entry can span several lines. Only the start is
    // matched, as the frames depend on where the test runs.
    expect(text).toMatch(
      /^\S+ ERROR uncaught_exception Error: boom for \/home\/\[usuário\]\n\s+at /,
    );
    expect(text).not.toContain('joao');
  });

  it('moves a full log to the old file and starts a new one with the entry', async () => {
    const { folder, log, read } = await makeLog();
    // Needed before the writeFile calls below, which do not create a missing folder.
    log.write('INFO', ['creates the folder']);
    // LOG_SIZE_LIMIT - 2 letters plus a newline make 1,048,575 bytes, one below the limit. The
    // size is checked before appending, so the next entry still goes into this file and carries it
    // past the limit.
    const almost = 'x'.repeat(LOG_SIZE_LIMIT - 2) + '\n';
    await writeFile(join(folder, 'launcher.old.log'), 'older\n');
    await writeFile(join(folder, 'launcher.log'), almost);
    log.write('INFO', ['still below the limit']);
    expect(await read()).toBe(`${almost}2026-01-02T03:04:05.678Z INFO still below the limit\n`);

    // One more byte makes exactly 1,048,576. Rotation happens unless the size is below the limit,
    // so equality is enough, and the full file replaces the "older" one instead of being added to
    // it.
    await writeFile(join(folder, 'launcher.log'), almost + 'x');
    log.write('INFO', ['at the limit']);
    expect(await read()).toBe('2026-01-02T03:04:05.678Z INFO at the limit\n');
    expect(await read('launcher.old.log')).toBe(almost + 'x');
  });

  it('keeps every line of a burst of writers, in order', async () => {
    const { log, read } = await makeLog();
    const levels: LogLevel[] = ['INFO', 'WARN', 'ERROR'];
    // The await puts each write in a later microtask, so all 300 writers have started before the
    // first entry lands. They resume in the order they started, and no write can be interrupted by
    // another.
    await Promise.all(
      Array.from({ length: 300 }, async (_, i) => {
        await Promise.resolve();
        log.write(levels[i % 3] ?? 'INFO', ['entry', i]);
      }),
    );
    const lines = (await read()).trimEnd().split('\n');
    expect(lines).toHaveLength(300);
    // The last word of a line is its entry number, so comparing with 0 to 299 catches lost,
    // doubled and swapped lines alike.
    expect(lines.map((line) => Number(line.split(' ').at(-1)))).toEqual([...Array(300).keys()]);
  });

  it('loses the entry silently when the folder cannot be made', async () => {
    const { root } = await makeLog();
    // A plain file where a parent folder is needed makes the recursive mkdir fail, whatever rights
    // the test runs with.
    await writeFile(join(root, 'blocker'), '');
    const log = new FileLog({ folder: join(root, 'blocker', 'logs') });
    expect(() => log.write('ERROR', ['lost'])).not.toThrow();
  });
});

describe('teeConsole', () => {
  it('prints as before, then logs info, warn and error lines only', async () => {
    const { root } = await makeLog();
    const printed: string[] = [];
    const target = {
      info: (...a: unknown[]) => printed.push(`info ${a.join(' ')}`),
      warn: (...a: unknown[]) => printed.push(`warn ${a.join(' ')}`),
      error: (...a: unknown[]) => printed.push(`error ${a.join(' ')}`),
      log: (...a: unknown[]) => printed.push(`log ${a.join(' ')}`),
    };
    const written: string[] = [];
    const restore = teeConsole(
      {
        // Recording how many lines were printed so far proves the order: "after 1" on the first
        // entry means the console had already printed it.
        write: (level, values) =>
          written.push(`${level} ${values.join(' ')} after ${printed.length}`),
      },
      target,
    );
    target.info('a', 1);
    target.warn('b');
    target.error('c');
    // log is not among the teed methods, so this line is printed but leaves no entry in written.
    target.log('d');
    restore();
    target.info('e');
    expect(printed).toEqual(['info a 1', 'warn b', 'error c', 'log d', 'info e']);
    expect(written).toEqual(['INFO a 1 after 1', 'WARN b after 2', 'ERROR c after 3']);

    // A log that cannot write leaves the console output alone.
    const broken = new FileLog({ folder: join(root, 'missing', '\0bad') });
    // The null byte makes Node refuse the path with an exception, which write swallows. The
    // earlier tee has been undone, so this one wraps the plain methods again.
    const undo = teeConsole(broken, target);
    expect(() => target.error('still printed')).not.toThrow();
    undo();
    expect(printed.at(-1)).toBe('error still printed');
  });
});

describe('the console as the services’ log', () => {
  it('lands in the log file as the console call did, though the tee came after it', async () => {
    const { log, read } = await makeLog();
    // Made before the tee, as the services are: the console must be looked up at each entry.
    const services = consoleLog;
    // The spies go in before the tee, which then takes them for the original outputs: the test
    // stays quiet while entries still reach the file.
    const quiet = (['info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const restore = teeConsole(log);
    try {
      services.info('update_available', '1.5.0');
      services.warn('download_broken_off', new Error('socket hang up'));
      services.error('ipc_error', { code: 'x' });
    } finally {
      // The tee comes off before the spies. The other way round, restore would put the spies back
      // onto the real console and leave it mute.
      restore();
      for (const spy of quiet) spy.mockRestore();
    }
    const lines = (await read()).split('\n');
    expect(lines[0]).toBe('2026-01-02T03:04:05.678Z INFO update_available 1.5.0');
    expect(lines[1]).toMatch(
      /^2026-01-02T03:04:05\.678Z WARN download_broken_off Error: socket hang up$/,
    );
    expect(lines[2]).toMatch(/^\s+at /);
    // Counted from the end because the stack above has no fixed number of lines; the very last
    // element is the empty text after the final newline.
    expect(lines.at(-2)).toBe("2026-01-02T03:04:05.678Z ERROR ipc_error { code: 'x' }");
  });
});
