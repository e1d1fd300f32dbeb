/*
 * Checks the outbox against a real temporary folder, driving it with made-up sending times so that
 * the count limit and code expiry can be tested without waiting.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_CODE_TTL_MS } from '@orvane/shared/auth';
import { OUTBOX_DIR, OUTBOX_KEPT, Outbox } from './outbox';

const START = Date.parse('2026-12-31T04:00:00.000Z');
const iso = (time: number) => new Date(time).toISOString();

async function outbox() {
  const dataDir = await mkdtemp(join(tmpdir(), 'outbox-'));
  const box = new Outbox({ dataDir, random: (size) => randomBytes(size), print: () => undefined });
  // The number serves as address and code, and validity is counted from the given time, not the
  // clock.
  const send = (n: number, at: number) =>
    box.sendCode(
      `viewer${n}@example.com`,
      String(n).padStart(6, '0'),
      iso(at),
      iso(at + SIGN_IN_CODE_TTL_MS),
    );
  const names = async () => (await readdir(box.folder)).sort();
  return { dataDir, box, send, names };
}

describe('the development outbox', () => {
  it('keeps the newest messages only, however many addresses ask', async () => {
    const { box, send, names } = await outbox();
    // Sends 225 messages one millisecond apart; numbers 0 to 24 must go, leaving 200 with code
    // 000224 last.
    for (let n = 0; n < OUTBOX_KEPT + 25; n += 1) await send(n, START + n);
    const kept = await names();
    expect(kept).toHaveLength(OUTBOX_KEPT);
    const newest = JSON.parse(await readFile(join(box.folder, kept.at(-1)!), 'utf8'));
    expect(newest.code).toBe(String(OUTBOX_KEPT + 24).padStart(6, '0'));
  });

  it('sweeps out messages whose code has expired, those of an earlier run included', async () => {
    const { dataDir, send, names } = await outbox();
    // The folder must be filled before the first send, since the outbox lists it only once.
    await mkdir(join(dataDir, OUTBOX_DIR));
    // This name gives an expiry of exactly START, and the sweep treats an expiry equal to the
    // current time as past.
    const earlier = `${iso(START - SIGN_IN_CODE_TTL_MS).replace(/[:.]/g, '-')}-000000-00000000.json`;
    await writeFile(join(dataDir, OUTBOX_DIR, earlier), '{}');
    await send(1, START);
    await send(2, START + 1000);
    expect(await names()).toHaveLength(2);
    // The first code has expired by the third; the second has not.
    await send(3, START + SIGN_IN_CODE_TTL_MS + 500);
    // The leftover file counted as message 0, so the sends were numbered from 000001.
    expect(await names()).toEqual([
      expect.stringContaining('-000002-'),
      expect.stringContaining('-000003-'),
    ]);
  });
});
