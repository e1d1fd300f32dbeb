/*
 * Checks the texts, bar values and names that a download card shows, and the rule for which list
 * changes may be drawn late. The cases are plain tables of input and expected result, with the
 * Portuguese texts written out, so a change to those strings fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadItem, DownloadState } from '@orvane/shared/downloads';
import {
  barValue,
  gameName,
  isActiveDownload,
  isProgressOnly,
  sizeText,
  stateLine,
} from './download-view';

describe('a download card', () => {
  // A megabyte is 1,048,576 bytes here: 5,767,168 bytes give 5.5, and 5.5 percent of the total
  // gives a bar of 5. With a total of 0 the bar stays at 0, even when 4,096 bytes have come, which
  // also round to 0.0 MB.
  it.each([
    { received: 5_767_168, total: 104_857_600, size: '5.5 MB de 100.0 MB', bar: 5 },
    { received: 0, total: 0, size: '0.0 MB de 0.0 MB', bar: 0 },
    { received: 4_096, total: 0, size: '0.0 MB de 0.0 MB', bar: 0 },
    { received: 1_572_864, total: 3_145_728, size: '1.5 MB de 3.0 MB', bar: 50 },
  ])('downloading $received of $total → "$size", bar $bar', ({ received, total, size, bar }) => {
    const item = { state: 'downloading' as const, received, total };
    expect(sizeText(received, total)).toBe(size);
    expect(stateLine(item)).toBe(`Baixando · ${size}`);
    expect(barValue(item)).toBe(bar);
  });

  // The columns are state, received, total, text, bar and whether the item is active. A done item
  // shows 100 even with 0 of 0 bytes because its state decides; a failed one keeps its share, 3 of
  // 10 giving 30.
  it.each<[DownloadState, number, number, string, number, boolean]>([
    ['queued', 0, 0, 'Na fila', 0, true],
    ['verifying', 10, 10, 'Conferindo o arquivo', 100, true],
    ['done', 0, 0, 'Pronto para jogar', 100, false],
    ['error', 3, 10, 'Não deu certo', 30, false],
    ['canceled', 7, 10, 'Cancelado', 70, false],
  ])('%s shows "%s" without a size', (state, received, total, text, bar, active) => {
    const item = { state, received, total };
    expect(stateLine(item)).toBe(text);
    expect(barValue(item)).toBe(bar);
    expect(isActiveDownload(state)).toBe(active);
  });

  it('tells the time of the next try while a transfer waits to resume', () => {
    // Built from local time parts (month 11 is December), so the clock text matches in any time
    // zone where the test runs.
    const resumeAt = new Date(2026, 11, 31, 14, 5, 9).getTime();
    const item = { state: 'downloading' as const, received: 3, total: 10, resumeAt };
    expect(stateLine(item)).toBe('Sem conexão · tentando de novo às 14:05:09');
    expect(barValue(item)).toBe(30);
  });

  it('names the game from the catalogue, else by its identifier', () => {
    const catalog = { games: [{ id: 'a', name: 'Balões da Live' }], brand_hidden: false };
    // The cast spares the test a full catalogue, as gameName reads just the id and name of the
    // games.
    const typed = catalog as unknown as Parameters<typeof gameName>[0];
    expect([gameName(typed, 'a'), gameName(typed, 'b'), gameName(undefined, 'a')]).toEqual([
      'Balões da Live',
      'b',
      'a',
    ]);
  });

  // Each entry lists the game, state, bytes received and, if waiting, the resume time.
  it.each<[string, [string, DownloadState, number, number?][], boolean]>([
    [
      'more bytes of the same items',
      [
        ['a', 'downloading', 9],
        ['b', 'queued', 0],
      ],
      true,
    ],
    [
      'a state changed',
      [
        ['a', 'verifying', 10],
        ['b', 'queued', 0],
      ],
      false,
    ],
    ['an item left', [['a', 'downloading', 9]], false],
    [
      'an item came',
      [
        ['a', 'downloading', 9],
        ['b', 'queued', 0],
        ['c', 'queued', 0],
      ],
      false,
    ],
    [
      'a transfer starting to wait',
      [
        ['a', 'downloading', 3, 1_000],
        ['b', 'queued', 0],
      ],
      false,
    ],
    [
      'the order changed',
      [
        ['b', 'queued', 0],
        ['a', 'downloading', 9],
      ],
      false,
    ],
  ])('a list with %s may wait for the next redraw: %s', (_name, next, calm) => {
    // A Map keeps insertion order, so the order of the list reaches the comparison. resumeAt is
    // left out entirely when a case gives none.
    const map = (list: [string, DownloadState, number, number?][]) =>
      new Map<string, DownloadItem>(
        list.map(([gameId, state, received, resumeAt]) => [
          gameId,
          { gameId, state, received, total: 10, ...(resumeAt !== undefined && { resumeAt }) },
        ]),
      );
    const shown = map([
      ['a', 'downloading', 3],
      ['b', 'queued', 0],
    ]);
    // Going from 3 to 9 bytes is calm. The waiting case keeps 3 bytes and differs in resumeAt
    // alone, which is enough to need an immediate redraw.
    expect(isProgressOnly(shown, map(next))).toBe(calm);
  });
});
