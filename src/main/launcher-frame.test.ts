/*
 * Tests that drive a LauncherFrame against a fake shell and a setting kept in memory, checking the
 * window title, the setting writes and the events pushed to the page. `frameWith` builds the frame
 * and records each patch it writes. The cases create a window first, because titles and pushes go
 * to the current window.
 */
import { describe, expect, it } from 'vitest';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { EVENT_CHANNEL } from '../ipc/channels';
import { LauncherFrame } from './launcher-frame';
import { FakePageWindow, FakeShell } from '../../test/helpers/fake-shell';
import { silentLog } from '../../test/helpers/test-log';

function frameWith(stored: boolean) {
  const shell = new FakeShell();
  const writes: unknown[] = [];
  let brandHidden = stored;
  const frame = new LauncherFrame({
    shell,
    production: false,
    launcherBridge: '/bridge.js',
    settings: {
      get: async () => ({ brandHidden }),
      set: async (patch) => {
        writes.push(patch);
        // Kept for the next `get`; without it the second `setBrandHidden(true)` would look like a
        // change and be written again.
        brandHidden = patch.brandHidden;
      },
    },
    log: silentLog,
  });
  return { frame, writes, shell };
}

describe('LauncherFrame', () => {
  it('titles the window at once and writes the setting only when it changes', async () => {
    const { frame, writes } = frameWith(false);
    const window = await frame.createWindow(false);
    await frame.setBrandHidden(true);
    expect(window.getTitle()).toBe(mainStrings.neutralWindowTitle);
    await frame.setBrandHidden(true);
    await frame.setBrandHidden(false);
    expect(window.getTitle()).toBe(mainStrings.windowTitle);
    expect(writes).toEqual([{ brandHidden: true }, { brandHidden: false }]);
  });

  it('stores the last of two flags set at once, as the title shows it', async () => {
    const { frame, writes } = frameWith(false);
    const window = await frame.createWindow(false);
    // Both titles are set before either write runs, so the title ends on false. The queue then
    // writes true and false in turn; unqueued, both reads could see the stored false, and true
    // alone would be written.
    await Promise.all([frame.setBrandHidden(true), frame.setBrandHidden(false)]);
    expect(window.getTitle()).toBe(mainStrings.windowTitle);
    expect(writes).toEqual([{ brandHidden: true }, { brandHidden: false }]);
  });

  it('pushes events to the current window and drops them once it is gone', async () => {
    const { frame } = frameWith(false);
    const first = (await frame.createWindow(false)) as FakePageWindow;
    frame.emit({ type: 'panelTabReveal' });
    first.destroy();
    frame.emit({ type: 'panelTabReveal' });
    // No live window to title here, so `frame.brand` carries the flag to the next one.
    await frame.setBrandHidden(true);
    const second = (await frame.createWindow(frame.brand)) as FakePageWindow;
    expect(second.getTitle()).toBe(mainStrings.neutralWindowTitle);
    frame.emit({ type: 'game', state: 'closed', gameId: 'ab' });
    expect(first.contents.pushes).toEqual([
      { channel: EVENT_CHANNEL, payload: { type: 'panelTabReveal' } },
    ]);
    expect(second.contents.pushes).toEqual([
      { channel: EVENT_CHANNEL, payload: { type: 'game', state: 'closed', gameId: 'ab' } },
    ]);
  });
});
