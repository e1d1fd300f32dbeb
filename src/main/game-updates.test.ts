/*
 * Checks which installed games one update pass starts to download. Every case gives `setup` a
 * setting, installed versions and download states, runs one pass over a catalogue, and compares
 * the ids that reached the `start` mock. The download list stays as given during a pass, because
 * the mocked `start` changes nothing in it. The last test makes `start` throw, to fix what a
 * failure does to the rest of the pass.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadItem, DownloadState } from '@orvane/shared/downloads';
import type { InstalledRecord } from '@orvane/shared/installed';
import { GameUpdates, type UpdateCandidate } from './game-updates';
import { silentLog } from '../../test/helpers/test-log';

function record(version: string): InstalledRecord {
  return {
    version,
    file: `/games/g/${version}.zvp`,
    size: 10,
    sha256: 'a'.repeat(64),
    installedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * A null version builds a catalogue game that has nothing published, which the pass must skip even
 * when the game is installed.
 */
function game(id: string, version: string | null): UpdateCandidate {
  return {
    id,
    current_version:
      version === null ? null : { version, size: 10, published_at: '2026-01-01T00:00:00Z' },
  };
}

/**
 * `installed` maps a game id to its installed version and `items` maps a game id to the state of
 * its download; an omitted `on` leaves automatic updates switched on.
 */
type Setup = Readonly<{
  on?: boolean;
  installed?: Record<string, string>;
  items?: Record<string, DownloadState>;
}>;

function setup({ on = true, installed = {}, items = {} }: Setup) {
  const start = vi.fn<(gameId: string) => void>();
  const warn = vi.fn();
  // The byte counts can stay 0 because the pass reads just `gameId` and `state` of an item.
  const list = (): DownloadItem[] =>
    Object.entries(items).map(([gameId, state]) => ({ gameId, state, received: 0, total: 0 }));
  const updates = new GameUpdates({
    autoUpdateGames: async () => on,
    installed: {
      all: async () => new Map(Object.entries(installed).map(([id, v]) => [id, record(v)])),
    },
    downloads: { list, start },
    log: { ...silentLog, warn },
  });
  return { updates, start, warn };
}

describe('GameUpdates', () => {
  it.each<{ name: string; setup: Setup; catalog: UpdateCandidate[]; started: string[] }>([
    {
      name: 'an older catalogue version still differs',
      setup: { installed: { g1: '1.2.0' } },
      catalog: [game('g1', '1.1.0')],
      started: ['g1'],
    },
    {
      name: 'equal versions',
      setup: { installed: { g1: '1.2.0' } },
      catalog: [game('g1', '1.2.0')],
      started: [],
    },
    {
      name: 'the setting off',
      setup: { on: false, installed: { g1: '1.0.0' } },
      catalog: [game('g1', '2.0.0')],
      started: [],
    },
    { name: 'a game not installed', setup: {}, catalog: [game('g1', '1.0.0')], started: [] },
    {
      name: 'no published version',
      setup: { installed: { g1: '1.0.0' } },
      catalog: [game('g1', null)],
      started: [],
    },
    ...(['queued', 'downloading', 'verifying'] as const).map((state) => ({
      name: `a download ${state}`,
      setup: { installed: { g1: '1.0.0' }, items: { g1: state } },
      catalog: [game('g1', '1.1.0')],
      started: [],
    })),
    ...(['error', 'done', 'canceled'] as const).map((state) => ({
      name: `a download ended ${state}`,
      setup: { installed: { g1: '1.0.0' }, items: { g1: state } },
      catalog: [game('g1', '1.1.0')],
      started: ['g1'],
    })),
    {
      name: 'several games, in catalogue order',
      setup: { installed: { g1: '1.0.0', g2: '1.0.0', g3: '1.0.0' }, items: { g2: 'downloading' } },
      catalog: [game('g3', '2.0.0'), game('g2', '2.0.0'), game('g4', '1.0.0'), game('g1', '1.1.0')],
      started: ['g3', 'g1'],
    },
  ])('$name', async ({ setup: given, catalog, started }) => {
    // `setup` is renamed to `given` here, since a parameter of that name would hide the function
    // called on this line.
    const { updates, start, warn } = setup(given);
    await updates.run({ games: catalog });
    // Comparing whole lists fixes order and count at once: for the catalogue g3, g2, g4, g1 the
    // pass skips g2 (downloading) and g4 (not installed), which leaves g3, g1.
    expect(start.mock.calls.map(([id]) => id)).toEqual(started);
    // `run` turns a thrown error into a warning, so without this check a case that expects no
    // downloads would also pass when the run had failed early.
    expect(warn).not.toHaveBeenCalled();
  });

  it('a failure ends the pass with a warning and never rejects', async () => {
    const { updates, start, warn } = setup({ installed: { g1: '1.0.0', g2: '1.0.0' } });
    // Just the first call throws. A pass that carried on after the error would therefore reach g2
    // and show up as a second call below.
    start.mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    await expect(
      updates.run({ games: [game('g1', '2.0.0'), game('g2', '2.0.0')] }),
    ).resolves.toBeUndefined();
    expect(start).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('auto_update_games_failed', expect.any(Error));
  });
});
