/*
 * Checks which action the main button of a game offers, with its label and whether it can be
 * pressed, from the published version, the installed copy, the download item and the open game.
 * Most of the work is in the cases table, whose rows also fix which input wins when several apply.
 * Two further tests cover the percentage used in the label and the choice of the error message.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadItem, DownloadState } from '@orvane/shared/downloads';
import type { InstalledListEntry } from '@orvane/shared/installed';
import { downloadErrorOf, gameAction, progressPercent, type GameActionKind } from './game-action';

/**
 * The same identifier keys both maps and the game, so the lookups in gameAction find the case's
 * data.
 */
const ID = 'baloes-da-live';
/**
 * Installed versions in the cases are measured against this 1.2.0.
 */
const published = { id: ID, current_version: { version: '1.2.0', size: 1, published_at: '' } };
const unpublished = { id: ID, current_version: null };

/**
 * A field left out means the plain situation: a published game, nothing installed, no download
 * item and no game open.
 */
type Case = Readonly<{
  name: string;
  game?: typeof published | typeof unpublished;
  installed?: string;
  item?: Readonly<{ state: DownloadState; received?: number; total?: number; resumeAt?: number }>;
  playing?: string;
  kind: GameActionKind;
  label: string;
  enabled: boolean;
}>;

/**
 * The rows fix an order: a game without a version is 'soon' even when its window is open, and an
 * open window beats a running download. A queued, verifying or downloading item then beats the
 * installed copy. After that, any installed version other than 1.2.0 offers an update, so 1.10.0
 * does as well as 1.1.9. The percentage is cut, not rounded: 2,999 of 10,000 is 29.99 and reads
 * 29%.
 */
const cases: Case[] = [
  { name: 'nothing yet', kind: 'download', label: 'Baixar', enabled: true },
  {
    name: 'no version, even with an older copy installed',
    game: unpublished,
    installed: '1.0.0',
    kind: 'soon',
    label: 'Em breve',
    enabled: false,
  },
  {
    name: 'no version wins over an open window',
    game: unpublished,
    playing: ID,
    kind: 'soon',
    label: 'Em breve',
    enabled: false,
  },
  {
    name: 'open window wins over a running download',
    installed: '1.0.0',
    playing: ID,
    item: { state: 'downloading', received: 5, total: 10 },
    kind: 'playing',
    label: 'Aberto agora',
    enabled: true,
  },
  {
    name: 'another game open',
    installed: '1.2.0',
    playing: 'outro-jogo',
    kind: 'play',
    label: 'Jogar',
    enabled: true,
  },
  { name: 'queued', item: { state: 'queued' }, kind: 'busy', label: 'Na fila…', enabled: false },
  {
    name: 'verifying an update of an installed game',
    installed: '1.0.0',
    item: { state: 'verifying', received: 10, total: 10 },
    kind: 'busy',
    label: 'Conferindo…',
    enabled: false,
  },
  {
    name: 'downloading, whole part of the percentage',
    item: { state: 'downloading', received: 2_999, total: 10_000 },
    kind: 'busy',
    label: 'Baixando 29%',
    enabled: false,
  },
  {
    name: 'downloading with the size still unknown',
    item: { state: 'downloading', received: 4_096, total: 0 },
    kind: 'busy',
    label: 'Baixando 0%',
    enabled: false,
  },
  {
    name: 'downloading, waiting for the network to resume',
    item: { state: 'downloading', received: 2_999, total: 10_000, resumeAt: 1_000 },
    kind: 'busy',
    label: 'Esperando a rede…',
    enabled: false,
  },
  {
    name: 'failed download of a game not installed',
    item: { state: 'error' },
    kind: 'download',
    label: 'Baixar de novo',
    enabled: true,
  },
  {
    name: 'failed update of an installed game',
    installed: '1.0.0',
    item: { state: 'error' },
    kind: 'update',
    label: 'Atualizar',
    enabled: true,
  },
  {
    name: 'cancelled download leaves the plain offer',
    item: { state: 'canceled', received: 3, total: 10 },
    kind: 'download',
    label: 'Baixar',
    enabled: true,
  },
  {
    name: 'finished item before the installed map caught up',
    item: { state: 'done', received: 10, total: 10 },
    kind: 'download',
    label: 'Baixar',
    enabled: true,
  },
  {
    name: 'finished item with the current copy installed',
    installed: '1.2.0',
    item: { state: 'done', received: 10, total: 10 },
    kind: 'play',
    label: 'Jogar',
    enabled: true,
  },
  { name: 'older copy', installed: '1.1.9', kind: 'update', label: 'Atualizar', enabled: true },
  { name: 'newer copy', installed: '1.10.0', kind: 'update', label: 'Atualizar', enabled: true },
  {
    name: 'same version with a pre-release tag differs',
    installed: '1.2.0-beta',
    kind: 'update',
    label: 'Atualizar',
    enabled: true,
  },
];

describe('the primary game button', () => {
  it.each(cases)('$name → $label', (c) => {
    // Without an installed version the map is empty, which is how a game that is not installed
    // looks to gameAction.
    const installed = new Map<string, InstalledListEntry>(
      c.installed ? [[ID, { gameId: ID, version: c.installed, size: 10 }]] : [],
    );
    // The case's item is spread last, so its byte counts replace the zeros, which stand in for
    // cases that name just a state.
    const downloads = new Map<string, DownloadItem>(
      c.item ? [[ID, { gameId: ID, received: 0, total: 0, ...c.item }]] : [],
    );
    const action = gameAction(c.game ?? published, {
      installed,
      downloads,
      playing: c.playing ?? null,
    });
    expect(action).toEqual({ kind: c.kind, label: c.label, enabled: c.enabled });
  });

  it('reads the percentage as a whole number within the bar', () => {
    // An unknown total gives 0 instead of a division by zero. One byte short of the end still
    // reads 99, so 100 means that all bytes are there, and 11 of 10 is held at 100.
    expect([
      progressPercent(0, 0),
      progressPercent(1, 3),
      progressPercent(104_857_599, 104_857_600),
      progressPercent(10, 10),
      progressPercent(11, 10),
    ]).toEqual([0, 33, 99, 100, 100]);
  });

  it('shows the error only of a failed item that carries one', () => {
    const error = { code: 'download_corrupted', message: 'O download veio incompleto.' };
    // The three items differ in one respect each: 'a' failed with an error, 'b' failed without
    // one, and 'c' carries an error but was cancelled.
    const downloads = new Map<string, DownloadItem>([
      ['a', { gameId: 'a', state: 'error', received: 0, total: 0, error }],
      ['b', { gameId: 'b', state: 'error', received: 0, total: 0 }],
      ['c', { gameId: 'c', state: 'canceled', received: 0, total: 0, error }],
    ]);
    // 'd' is in no entry of the map, so the lookup must also cope with a game that has no
    // download.
    expect(['a', 'b', 'c', 'd'].map((id) => downloadErrorOf(downloads, id))).toEqual([
      error.message,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
