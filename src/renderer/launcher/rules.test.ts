/*
 * Checks the launcher's decision rules against literal inputs and expected answers, without
 * rendering a component. The download rules take maps built by two shared helpers, where insertion
 * order stands for the order of the core's list. The two stateful pieces are driven by hand:
 * loader requests stay open until a test answers them, and the notice timer runs on a fake clock.
 * Both report into arrays, so the tests can check the sequence of states and not just the last
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadItem, DownloadState } from '@orvane/shared/downloads';
import type { UiResult } from '@orvane/shared/ui';
import { createLoaderRun, type LoaderState } from '../components/loader';
import { createNoticeTimer } from '../components/toast';
import { toggledItem } from '../screens/live-rules';
import { filterCode, isEmailAddress, nextCountdown } from '../screens/sign-in-rules';
import { finishedNotice, returnsToLibrary } from './download-notice';
import { focusRefreshDue } from './focus-guard';
import { pictureAddress } from './media';
import { activeDownloads } from './menu';
import { promoterOf } from './promoter';
import { resolveScreen, type ScreenId } from './screens';

/**
 * The progress numbers are fixed because the rules under test read only the identifier and the
 * state.
 */
const item = (gameId: string, state: DownloadState): DownloadItem => ({
  gameId,
  state,
  received: 0,
  total: 10,
});
/**
 * A Map iterates in insertion order, so the order of the arguments decides which item
 * `finishedNotice` meets first. A repeated identifier would keep its first position but take the
 * last item's state.
 */
const map = (...items: DownloadItem[]) => new Map(items.map((entry) => [entry.gameId, entry]));

describe('promoter rule', () => {
  // `promoterOf` keeps no state, so each row passes the remembered answer itself. The third row is
  // a retry after a failure with no success yet: null and loading hide the brand again. From the
  // fourth row on the remembered answer decides and the status no longer matters.
  it('follows the catalogue through loading, failure, success and later failures', () => {
    // [last brand_hidden of a successful answer, catalogue status] → promoter
    const steps = [
      [null, 'loading', true],
      [null, 'error', false],
      [null, 'loading', true],
      [true, 'ok', true],
      [true, 'loading', true],
      [true, 'error', true],
      [false, 'ok', false],
      [false, 'loading', false],
      [false, 'error', false],
    ] as const;
    for (const [last, status, promoter] of steps) {
      expect(promoterOf(last, status), `${last} ${status}`).toBe(promoter);
    }
  });
});

describe('screen resolution', () => {
  // The hidden screens show 'inicio' but mark nothing, while 'jogo' has no menu entry of its own
  // and marks 'jogos' whether or not the brand is hidden.
  it.each<[ScreenId, boolean, ScreenId, ScreenId | null]>([
    ['tutorial', true, 'inicio', null],
    ['afiliados', true, 'inicio', null],
    ['tutorial', false, 'tutorial', 'tutorial'],
    ['regras', true, 'regras', 'regras'],
    ['jogo', false, 'jogo', 'jogos'],
    ['jogo', true, 'jogo', 'jogos'],
    ['config', true, 'config', 'config'],
  ])('%s with promoter %s shows %s and marks %s', (screen, promoter, shown, marked) => {
    expect(resolveScreen(screen, promoter)).toEqual({ shown, marked });
  });
});

describe('download-finished notice', () => {
  // Only one game has a name here, so 'corrida-x' takes the fallback to its identifier, as a game
  // absent from the catalogue does in the frame.
  const names: Record<string, string> = { 'baloes-da-live': 'Balões da Live' };
  const nameOf = (id: string) => names[id] ?? id;

  // In the row with two finished items the maps list them in opposite orders: 'corrida-x' leads
  // the previous map and 'baloes-da-live' the next one. The expected text names the latter, which
  // pins the order to the next map.
  it.each<[string, Map<string, DownloadItem>, Map<string, DownloadItem>, string | null]>([
    [
      'names the game from the catalogue',
      map(item('baloes-da-live', 'verifying')),
      map(item('baloes-da-live', 'done')),
      'Balões da Live está pronto para jogar, em Meus jogos.',
    ],
    [
      'falls back to the identifier',
      map(item('corrida-x', 'downloading')),
      map(item('corrida-x', 'done')),
      'corrida-x está pronto para jogar, em Meus jogos.',
    ],
    [
      'names only the first changed item in list order',
      map(item('corrida-x', 'downloading'), item('baloes-da-live', 'queued')),
      map(item('baloes-da-live', 'done'), item('corrida-x', 'done')),
      'Balões da Live está pronto para jogar, em Meus jogos.',
    ],
    [
      'stays quiet for an item already done before',
      map(item('baloes-da-live', 'done')),
      map(item('baloes-da-live', 'done'), item('corrida-x', 'downloading')),
      null,
    ],
    [
      'stays quiet for an item first seen as done',
      map(),
      map(item('baloes-da-live', 'done')),
      null,
    ],
    [
      'treats a failed item that now shows done as finished',
      map(item('corrida-x', 'error')),
      map(item('corrida-x', 'done')),
      'corrida-x está pronto para jogar, em Meus jogos.',
    ],
  ])('%s', (_name, previous, next, notice) => {
    expect(finishedNotice(previous, next, nameOf)).toBe(notice);
  });

  // An empty next map is not enough: the previous one must hold a done item. With only a canceled
  // item before, the loop finds none and the downloads screen stays.
  it.each<[string, Map<string, DownloadItem>, Map<string, DownloadItem>, ScreenId, boolean]>([
    ['a done item left and nothing remains', map(item('a1', 'done')), map(), 'downloads', true],
    ['another screen is shown', map(item('a1', 'done')), map(), 'jogos', false],
    [
      'another item remains',
      map(item('a1', 'done'), item('b1', 'queued')),
      map(item('b1', 'queued')),
      'downloads',
      false,
    ],
    ['the item that left was canceled', map(item('a1', 'canceled')), map(), 'downloads', false],
  ])('returns to the library when %s: %s', (_name, previous, next, screen, back) => {
    expect(returnsToLibrary(previous, next, screen)).toBe(back);
  });
});

describe('small rules', () => {
  // Both sides of the limit: 15 999 - 1 000 = 14 999 is still too early, and 16 000 - 1 000 = 15
  // 000 is just due, because the comparison includes the limit.
  it('refreshes on focus only from 15 000 ms on', () => {
    expect(focusRefreshDue(1_000, 15_999)).toBe(false);
    expect(focusRefreshDue(1_000, 16_000)).toBe(true);
  });

  it.each([
    ['streamer@exemplo.com.br', true],
    ['  streamer@exemplo.com.br  ', true],
    ['streamer@exemplo', false],
    ['streamer exemplo@x.com', false],
    ['@exemplo.com', false],
    ['a@b@c.com', false],
    ['', false],
  ])('e-mail %j is accepted: %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  // Anything but digits is dropped and the rest is cut to the first six; a short code such as
  // '1234' is left short.
  it.each([
    ['123 456', '123456'],
    ['123-456', '123456'],
    ['1234567', '123456'],
    ['12a34', '1234'],
  ])('code field keeps %j as %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  it('counts the resend down to zero and stays there', () => {
    expect([60, 1, 0].map(nextCountdown)).toEqual([59, 0, 0]);
  });

  it('counts queued, downloading and verifying items on the menu badge', () => {
    const all = map(
      item('a1', 'queued'),
      item('b1', 'downloading'),
      item('c1', 'verifying'),
      item('d1', 'done'),
      item('e1', 'error'),
      item('f1', 'canceled'),
    );
    expect(activeDownloads(all)).toBe(3);
    // Zero matters to the menu, which draws the badge only for a count above zero.
    expect(activeDownloads(map(item('d1', 'done')))).toBe(0);
  });

  it('shows catalogue pictures through the media path, and nothing for an empty field', () => {
    // The picture's own "?" and "&" must arrive encoded, as %3F and %26; left bare, "&y=2" would
    // become a second parameter of the proxy address and be lost from the picture's.
    expect(pictureAddress('http://127.0.0.1:8787/samples/a-b.png?x=1&y=2')).toBe(
      '/__media?u=http%3A%2F%2F127.0.0.1%3A8787%2Fsamples%2Fa-b.png%3Fx%3D1%26y%3D2',
    );
    expect([pictureAddress(null), pictureAddress(''), pictureAddress(undefined)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('keeps at most one live rule open', () => {
    // Item 0 is a valid open item, so "none open" has to be told apart as null; a plain truthiness
    // test would fail to close the first rule.
    expect(toggledItem(0, 0)).toBeNull();
    expect(toggledItem(0, 3)).toBe(3);
    expect(toggledItem(null, 2)).toBe(2);
  });
});

describe('loader run', () => {
  type Pending = { resolve: (answer: UiResult<string>) => void };

  // Each start adds one resolver, so `pending[n]` answers the request numbered n from zero, in
  // whatever order the test likes. `signedOut` is handed out as a function because the count
  // changes later; the bare number would stay 0.
  function harness() {
    const pending: Pending[] = [];
    const states: LoaderState<string>[] = [];
    let signedOut = 0;
    const run = createLoaderRun<string>(
      () => new Promise((resolve) => pending.push({ resolve })),
      () => void (signedOut += 1),
      (state) => void states.push(state),
    );
    return { run, pending, states, signedOut: () => signedOut };
  }

  // A zero timeout runs after the promise callbacks already queued, so the run has handled an
  // answer by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('drops the answer of an earlier start and of a stopped run', async () => {
    const { run, pending, states } = harness();
    run.start();
    run.start();
    pending[1]!.resolve({ ok: true, data: 'new' });
    pending[0]!.resolve({ ok: true, data: 'old' });
    await settle();
    expect(states).toEqual([
      { status: 'loading' },
      { status: 'loading' },
      { status: 'ok', data: 'new' },
    ]);
    // The third start reports 'ok' with 'new' by itself, since a reload keeps earlier data. The
    // last state therefore stays the same unless the stopped run lets 'late' through.
    run.start();
    run.stop();
    pending[2]!.resolve({ ok: true, data: 'late' });
    await settle();
    expect(states.at(-1)).toEqual({ status: 'ok', data: 'new' });
  });

  it('signs out on a signed-out code and shows other failures', async () => {
    const { run, pending, states, signedOut } = harness();
    run.start();
    pending[0]!.resolve({ ok: false, error: { code: 'device_revoked', message: 'x' } });
    await settle();
    expect(signedOut()).toBe(1);
    // The signed-out code leads to the callback alone: no error state follows the loading one.
    expect(states).toEqual([{ status: 'loading' }]);
    run.start();
    const error = { code: 'network_error', message: 'Sem conexão' };
    pending[1]!.resolve({ ok: false, error });
    await settle();
    expect(states.at(-1)).toEqual({ status: 'error', error });
    expect(signedOut()).toBe(1);
  });

  it('keeps data it once had through a reload and beside the error of a failed one', async () => {
    const { run, pending, states } = harness();
    run.start();
    pending[0]!.resolve({ ok: true, data: 'lista' });
    await settle();
    run.start();
    const error = { code: 'network_error', message: 'Sem conexão' };
    pending[1]!.resolve({ ok: false, error });
    await settle();
    run.start();
    // Only the first start reports 'loading'. The second reports 'ok' with the old data, its
    // failure adds the error beside that data, and the third start drops the error again.
    expect(states).toEqual([
      { status: 'loading' },
      { status: 'ok', data: 'lista' },
      { status: 'ok', data: 'lista' },
      { status: 'error', error, data: 'lista' },
      { status: 'ok', data: 'lista' },
    ]);
  });
});

describe('notice', () => {
  // Restored after each test even when an assertion fails, so a fake clock cannot leak into a test
  // that waits on a real timeout.
  afterEach(() => void vi.useRealTimers());

  it('is replaced by a second one within 3500 ms, which then stays its full 3500 ms', () => {
    vi.useFakeTimers();
    const shown: (string | null)[] = [];
    const notices = createNoticeTimer((text) => void shown.push(text));
    notices.show('primeiro');
    vi.advanceTimersByTime(2000);
    notices.show('segundo');
    // The clock now stands at 2000 + 3499 = 5499 ms. Had the first notice's timer survived, it
    // would have fired at 3500 ms and put a null in the list already.
    vi.advanceTimersByTime(3499);
    expect(shown).toEqual(['primeiro', 'segundo']);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(['primeiro', 'segundo', null]);
  });
});
