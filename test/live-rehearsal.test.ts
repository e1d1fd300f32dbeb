// Rehearsal from the launcher page: `zvApp.live` records a live (here the simulator's) with
// stand-ins for the viewers, lists the recording and plays it back into the simulator, through
// the started core with its real services.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLauncher, type LauncherRun } from './helpers/launcher';

let run: LauncherRun;

beforeAll(async () => {
  run = await startLauncher();
  await run.versionShown();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

describe('rehearsing with a recorded live from the launcher page', () => {
  it('records with stand-ins, lists the recording and replays it into the simulator', async () => {
    const page = run.launcherPage();
    expect(await page.evaluate(() => zvApp.live.connect('simulator'))).toEqual({
      ok: true,
      data: null,
    });
    expect(await page.evaluate(() => zvApp.live.record(true))).toEqual({ ok: true, data: null });
    for (let n = 0; n < 3; n += 1) await page.evaluate(() => zvApp.live.simulate('comment'));
    const stopped = await page.evaluate(() => zvApp.live.stopRecording());
    if (!stopped.ok) throw new Error(stopped.error.code);
    const summary = stopped.data;
    expect(summary).toMatchObject({ source: 'simulator', user: null, standIns: true });
    expect(summary.events).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => zvApp.live.recordings())).toEqual({
      ok: true,
      data: [summary],
    });
    // A header line, then one event a line.
    const lines = (
      await readFile(join(run.userData, 'live-recordings', `${summary.id}.jsonl`), 'utf8')
    ).split('\n');
    expect(JSON.parse(lines[0]!)).toMatchObject({ events: summary.events, standIns: true });
    expect(JSON.parse(lines[1]!).event.data).toMatchObject({ user: 'espectador_1', avatar: null });

    await page.evaluate(() => zvApp.live.disconnect());
    expect(await page.evaluate((id) => zvApp.live.replay(id, 20), summary.id)).toEqual({
      ok: true,
      data: null,
    });
    await expect
      .poll(async () => {
        const state = await page.evaluate(() => zvApp.live.state());
        return state.recent.filter((entry) => entry.user.startsWith('Espectador ')).length;
      })
      .toBeGreaterThanOrEqual(3);
    expect((await page.evaluate(() => zvApp.live.state())).status).toMatchObject({
      state: 'connected',
      source: 'simulator',
    });
  });

  it('records just the events the streamer chose while the simulator is paused, and takes more during the replay', async () => {
    const page = run.launcherPage();
    await page.evaluate(() => zvApp.live.connect('simulator'));
    expect(await page.evaluate(() => zvApp.live.pauseSimulator(true))).toEqual({
      ok: true,
      data: null,
    });
    await page.evaluate(() => zvApp.live.record(false));
    await page.evaluate(async () => {
      await zvApp.live.sendEvent({ type: 'comment', viewer: 'Ana', text: 'Oi' });
      await zvApp.live.sendEvent({ type: 'like', viewer: 'Ana', count: 12 });
      await zvApp.live.sendEvent({
        type: 'gift',
        viewer: 'Bia',
        giftId: 'teste-100',
        count: 2,
        streak: false,
      });
    });
    const stopped = await page.evaluate(() => zvApp.live.stopRecording());
    if (!stopped.ok) throw new Error(stopped.error.code);
    expect(stopped.data.events).toBe(3);

    expect(await page.evaluate((id) => zvApp.live.replay(id, 20), stopped.data.id)).toEqual({
      ok: true,
      data: null,
    });
    await page.evaluate(() => zvApp.live.sendEvent({ type: 'join', viewer: 'Caio' }));
    const lines = () =>
      page.evaluate(async () =>
        (await zvApp.live.state()).recent.map((entry) => `${entry.type} ${entry.user}`),
      );
    // The gift is there twice: as sent, and as replayed.
    await expect
      .poll(async () => (await lines()).filter((line) => line === 'gift Bia').length)
      .toBe(2);
    expect(await lines()).toContain('join Caio');
    await page.evaluate(() => zvApp.live.pauseSimulator(false));
  });

  it('refuses an unknown recording and an id that is not one', async () => {
    const page = run.launcherPage();
    const unknown = await page.evaluate(() => zvApp.live.replay('20260101-000000-0000', 10));
    expect(unknown).toEqual({
      ok: false,
      error: { code: 'recording_not_found', message: 'Essa gravação não foi encontrada.' },
    });
    const outside = await page.evaluate(() => zvApp.live.replay('../settings', 10));
    expect(outside).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
    const tooFast = await page.evaluate(() => zvApp.live.replay('20260101-000000-0000', 100));
    expect(tooFast).toMatchObject({ ok: false, error: { code: 'invalid_input' } });
  });

  it('keeps a recording still running when the launcher window closes', async () => {
    const second = await startLauncher();
    await second.versionShown();
    const page = second.launcherPage();
    await page.evaluate(() => zvApp.live.connect('simulator'));
    await page.evaluate(() => zvApp.live.record(false));
    await page.evaluate(() => zvApp.live.simulate('gift'));
    const folder = join(second.userData, 'live-recordings');
    second.core.launcherWindow()?.close();
    const recordings = async () =>
      (await readdir(folder).catch(() => [])).filter((name) => name.endsWith('.jsonl'));
    await expect.poll(recordings, { timeout: 10_000 }).toHaveLength(1);
    await second.stop();
  });
});
