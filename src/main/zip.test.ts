/*
 * Exercises the ZIP writer from three sides: `unzip -t` tests the archive, Python's `zipfile`
 * reads it back, and `readLayout` walks the raw bytes field by field. Archives are built in memory
 * with `createZip`, and `saved` puts them on disk for the two external programs. The remaining
 * cases cover refused input, dates before 1980 and the table-driven CRC. `unzip` has to be
 * installed, while the Python case is skipped without `python3`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crc32, createZip, dosDateTime, tableCrc32, ZipLimitError } from './zip';

/**
 * `spawnSync` reports a missing program through a null status instead of throwing, so a machine
 * without Python gives false here. It runs while the file loads because `skipIf` needs the answer
 * when the tests are declared.
 */
const hasPython = spawnSync('python3', ['-c', 'import zipfile'], { stdio: 'ignore' }).status === 0;

function saved(bytes: Uint8Array): string {
  const file = join(mkdtempSync(join(tmpdir(), 'orvane-zip-')), 'bundle.zip');
  writeFileSync(file, bytes);
  return file;
}

/** Info-ZIP's own integrity test of every entry. */
function unzipTest(file: string): string {
  // A non-zero exit makes `execFileSync` throw, so an archive `unzip` rejects fails the test
  // before its output is matched.
  return execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
}

/** Python's zipfile: names, flags, methods, times and contents as it reads them. */
function pythonRead(file: string) {
  const script = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([{"name": i.filename, "flags": i.flag_bits, "method": i.compress_type,
        "time": list(i.date_time), "text": z.read(i).decode("utf-8")} for i in z.infolist()]))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as {
    name: string;
    flags: number;
    method: number;
    time: number[];
    text: string;
  }[];
}

type Central = { flags: number; method: number; time: number; date: number; offset: number };

/** Walks the file by the rules of the format, checking each local part against its central one. */
function readLayout(bytes: Uint8Array) {
  const view = Buffer.from(bytes);
  // The end record is 22 bytes only when the archive has no comment, so it can be read at a fixed
  // distance from the end instead of being searched for.
  const end = view.length - 22;
  expect(view.readUInt32LE(end)).toBe(0x06054b50);
  const count = view.readUInt16LE(end + 10);
  const centralSize = view.readUInt32LE(end + 12);
  const centralOffset = view.readUInt32LE(end + 16);
  expect(view.readUInt16LE(end + 8)).toBe(count);
  expect(centralOffset + centralSize).toBe(end);
  const centrals: Central[] = [];
  let local = 0;
  let at = centralOffset;
  for (let i = 0; i < count; i += 1) {
    expect(view.readUInt32LE(at)).toBe(0x02014b50);
    const nameLength = view.readUInt16LE(at + 28);
    const central = {
      flags: view.readUInt16LE(at + 8),
      method: view.readUInt16LE(at + 10),
      time: view.readUInt16LE(at + 12),
      date: view.readUInt16LE(at + 14),
      offset: view.readUInt32LE(at + 42),
    };
    expect(central.offset).toBe(local);
    expect(view.readUInt32LE(local)).toBe(0x04034b50);
    // The local header repeats the central one's fields (flags to name length).
    expect(view.subarray(local + 6, local + 28)).toEqual(view.subarray(at + 8, at + 30));
    expect(view.readUInt16LE(local + 28)).toBe(0);
    // Both lengths are unsigned, so a zero sum means the extra field and the comment are both
    // empty. The step of 46 plus the name length below relies on that.
    expect(view.readUInt16LE(at + 30) + view.readUInt16LE(at + 32)).toBe(0);
    // Offset 18 holds the compressed size, so this lands on the next local header only if nothing,
    // such as a data descriptor, follows the data.
    local += 30 + nameLength + view.readUInt32LE(local + 18);
    at += 46 + nameLength;
    centrals.push(central);
  }
  // Central directory offset = the sum of the local parts.
  expect(local).toBe(centralOffset);
  return { count, centrals };
}

/**
 * Months count from 0, so 2 is March. The odd second is deliberate: DOS time stores seconds
 * halved, so 31 becomes 15 and reads back as 30.
 */
const LOCAL_TIME = new Date(2026, 2, 5, 9, 7, 31);

describe('createZip', () => {
  // Covers repetitive text that shrinks well, random bytes that deflate cannot shrink, an empty
  // file and a name outside ASCII.
  const entries = [
    { name: 'diagnostico.json', data: Buffer.from('{\n  "a": 1\n}') },
    { name: 'logs/launcher.log', data: Buffer.from('linha\n'.repeat(5000)) },
    { name: 'relatório/ação ✓.txt', data: randomBytes(70_000) },
    { name: 'vazio.txt', data: new Uint8Array(0) },
  ];

  it('writes a file that unzip accepts, with the fields the format fixes', () => {
    const bytes = createZip(entries, LOCAL_TIME);
    expect(unzipTest(saved(bytes))).toMatch(/No errors detected in compressed data/);
    const { count, centrals } = readLayout(bytes);
    expect(count).toBe(4);
    for (const central of centrals) {
      expect(central).toMatchObject({ flags: 0x0800, method: 8 });
      expect(central.time).toBe(9 * 2048 + 7 * 32 + 15);
      expect(central.date).toBe((2026 - 1980) * 512 + 3 * 32 + 5);
    }
  });

  it.skipIf(!hasPython)('is read back by Python with its names, time and contents', () => {
    const text = [{ name: 'relatório/ação ✓.txt', data: Buffer.from('olá, diagnóstico') }];
    const read = pythonRead(saved(createZip([...text, entries[0]!], LOCAL_TIME)));
    expect(read).toEqual([
      {
        name: 'relatório/ação ✓.txt',
        flags: 0x0800,
        method: 8,
        time: [2026, 3, 5, 9, 7, 30],
        text: 'olá, diagnóstico',
      },
      {
        name: 'diagnostico.json',
        flags: 0x0800,
        method: 8,
        time: [2026, 3, 5, 9, 7, 30],
        text: '{\n  "a": 1\n}',
      },
    ]);
  });

  it('holds a single entry and nothing else when given one', () => {
    const bytes = createZip([entries[0]!], LOCAL_TIME);
    expect(readLayout(bytes).count).toBe(1);
    expect(unzipTest(saved(bytes))).toMatch(/No errors detected/);
  });

  it('refuses what the plain layout cannot hold', () => {
    const many = Array.from({ length: 65_536 }, (_, i) => ({
      name: `${i}`,
      data: new Uint8Array(0),
    }));
    expect(() => createZip(many, LOCAL_TIME)).toThrow(ZipLimitError);
    // The limit counts UTF-8 bytes, not characters: `é` takes two, so 32,768 of them make 65,536,
    // one over the maximum, though the string's own length would fit.
    const longName = [{ name: 'é'.repeat(32_768), data: new Uint8Array(1) }];
    expect(() => createZip(longName, LOCAL_TIME)).toThrow(ZipLimitError);
  });

  it('holds a clock before 1980 at the first date the format has', () => {
    // Date 33 is year 0, month 1, day 1 (1 × 32 + 1), that is 1 January 1980. The noon hour is
    // dropped too, hence time 0.
    expect(dosDateTime(new Date(1970, 0, 1, 12, 0, 0))).toEqual({ time: 0, date: 33 });
  });
});

describe('crc32', () => {
  it('the table agrees with the check value and with zlib', () => {
    expect(tableCrc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    const data = randomBytes(100_000);
    expect(tableCrc32(data)).toBe(crc32(data));
    expect(tableCrc32(new Uint8Array(0))).toBe(0);
  });
});
