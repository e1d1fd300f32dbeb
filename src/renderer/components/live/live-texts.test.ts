/*
 * Checks the live texts as plain functions, without rendering a page: small builders fill in a
 * complete default record, and each table row overrides just the fields its case is about.
 * Expected strings are the literal pt-BR wording, so a change in the shared strings has to be
 * matched here. Cases that depend on time pass in a fixed clock or time zone, which keeps the
 * results the same on any machine.
 */
import { describe, expect, it } from 'vitest';
import {
  IDLE_STATUS,
  type LiveGame,
  type LiveState,
  type LiveStatus,
  type RecentEvent,
  type RecordingSummary,
} from '@orvane/shared/live';
import {
  bindingsInOrder,
  coinsText,
  effectChip,
  giftLabel,
  giftOptionText,
  keyStatusText,
  livePillLook,
  liveHealthView,
  livePillText,
  liveStatusLine,
  recentLine,
  recordingTexts,
} from './live-texts';

/**
 * Starts from the idle status, so fields a row leaves out keep their idle values.
 */
const status = (patch: Partial<LiveStatus>): LiveStatus => ({ ...IDLE_STATUS, ...patch });
/**
 * Three hours behind UTC on the dates used here: 17:05Z reads as 14:05 and 03:00Z as 00:00. It is
 * passed explicitly because the formatter would otherwise use the machine's own zone.
 */
const ZONE = 'America/Sao_Paulo';

// Text and look are checked on the same inputs, since the button shows both together. An undefined
// status must read like idle, a connected live with no user leaves a bare @, and the pill ignores
// a kept error while connecting.
describe('live pill', () => {
  it.each([
    [undefined, 'Conectar sua live', 'idle'],
    [status({ state: 'connected', source: 'simulator' }), 'Simulador ligado', 'live'],
    [
      status({ state: 'connected', source: 'tiktok', user: 'loja_da_ana' }),
      'Ao vivo: @loja_da_ana',
      'live',
    ],
    [status({ state: 'connected', source: 'tiktok', user: null }), 'Ao vivo: @', 'live'],
    [status({ state: 'idle' }), 'Conectar sua live', 'idle'],
    [status({ state: 'connecting', error: 'not_live' }), 'Conectando…', 'pending'],
    [status({ state: 'reconnecting' }), 'Reconectando…', 'pending'],
    [status({ state: 'waiting' }), 'Esperando a live', 'pending'],
    [status({ state: 'error', error: 'user_not_found' }), 'Live: confira o @', 'error'],
  ])('%o reads %j and looks %s', (input, text, look) => {
    expect(livePillText(input)).toBe(text);
    expect(livePillLook(input)).toBe(look);
  });
});

describe('live status line', () => {
  // Shared by two rows: alone when there is no retry time, and followed by the next attempt when
  // there is one.
  const notLive =
    'Sua live ainda não está no ar (ou o @ está diferente do perfil). Abra a live no TikTok: conectamos sozinhos assim que ela começar.';
  // Each row gives a status, the full sentence and its tone. The tone follows the state, not the
  // reason: a failure is 'warn' while connecting, reconnecting or waiting, and 'error' only in the
  // error state. A null error there falls back to the text for an unknown reason.
  it.each([
    [
      status({ state: 'connected', source: 'simulator' }),
      'Simulador ligado: comentários e presentes de mentira estão chegando no jogo.',
      'ok',
    ],
    [
      status({ state: 'connected', source: 'tiktok', user: 'ana' }),
      'Conectada na live de @ana. Os comentários e presentes já chegam no jogo.',
      'ok',
    ],
    [status({ state: 'idle' }), 'Desconectada.', 'idle'],
    [status({ state: 'connecting', user: 'ana' }), 'Conectando na live de @ana…', 'warn'],
    // A kept failure wins over the progress text, and without a retry time shows none.
    [status({ state: 'connecting', user: 'ana', error: 'not_live' }), notLive, 'warn'],
    [
      status({ state: 'waiting', error: 'not_live', retryAt: '2026-03-10T17:05:00.000Z' }),
      `${notLive} Próxima tentativa às 14:05.`,
      'warn',
    ],
    [
      status({ state: 'reconnecting', error: 'network', retryAt: '2026-03-10T03:00:00.000Z' }),
      'A conexão com a live caiu (internet). Vamos reconectar sozinhos. Próxima tentativa às 00:00.',
      'warn',
    ],
    [
      status({ state: 'error', error: 'user_not_found' }),
      'Não achamos esse @ no TikTok. Confira se está igual ao do seu perfil.',
      'error',
    ],
    [
      status({ state: 'error', error: null }),
      'Não deu para conectar na live agora. Vamos tentar de novo sozinhos.',
      'error',
    ],
    [
      status({ state: 'reconnecting', error: 'rate_limited' }),
      'O serviço grátis que conecta a live atingiu o limite de uso agora. Vamos tentar de novo sozinhos. Para não acontecer de novo, cadastre a sua chave grátis do Euler Stream em Configurações.',
      'warn',
    ],
    [
      status({ state: 'reconnecting', error: 'sign_failed' }),
      'O serviço que conecta a live não respondeu. Vamos tentar de novo sozinhos.',
      'warn',
    ],
    [
      status({ state: 'waiting', error: 'stream_ended' }),
      'Sua live terminou. Quando você começar outra, conectamos sozinhos.',
      'warn',
    ],
  ])('%o', (input, text, tone) => {
    expect(liveStatusLine(input, ZONE)).toEqual({ text, tone });
  });
});

describe('recent event lines', () => {
  // A comment with no detail and a count of 1; rows change the type and whatever that type's text
  // uses.
  const entry = (patch: Partial<RecentEvent>): RecentEvent => ({
    id: 1,
    type: 'comment',
    user: 'Ana',
    detail: null,
    count: 1,
    effect: null,
    ...patch,
  });
  // The first row holds `$&` and `$1`, which String.replace would expand inside a replacement
  // string; a viewer's comment has to come out exactly as typed. A gift shows its count only above
  // 1, while likes show it in brackets.
  it.each([
    [entry({ detail: 'oi $& $1' }), 'Ana: oi $& $1'],
    [entry({ type: 'gift', detail: 'Rosa', count: 3 }), 'Ana mandou 3× Rosa'],
    [entry({ type: 'gift', detail: 'Rosa', count: 1 }), 'Ana mandou Rosa'],
    [entry({ type: 'like', count: 15 }), 'Ana curtiu (15)'],
    [entry({ type: 'follow' }), 'Ana começou a seguir'],
    [entry({ type: 'share' }), 'Ana compartilhou a live'],
    [entry({ type: 'join' }), 'Ana entrou'],
  ])('%o reads %j', (input, text) => {
    expect(recentLine(input)).toBe(text);
  });
});

describe('gift and effect labels', () => {
  // The map stays empty because the effect labels read the effects list alone.
  const game: LiveGame = {
    gameId: 'baloes-da-live',
    effects: [{ id: 'chuva', name: 'Chuva de balões' }],
    map: {},
  };
  const gifts = [{ id: '5655', name: 'Rosa', coins: 1 }];

  // An id that cannot be looked up is shown as it is: gift 9999 is not in the list, 'sumiu' is not
  // an effect of this game, and with no game attached even 'chuva' stays an id. The any-gift key
  // has its own text and needs no list entry.
  it('names gifts and effects from the state, or by their ids', () => {
    expect(giftLabel(gifts, '*')).toBe('Qualquer outro presente');
    expect(giftLabel(gifts, '5655')).toBe('Rosa');
    expect(giftLabel(gifts, '9999')).toBe('9999');
    expect(effectChip(game, 'chuva')).toBe('efeito: Chuva de balões');
    expect(effectChip(game, 'sumiu')).toBe('efeito: sumiu');
    expect(effectChip(null, 'chuva')).toBe('efeito: chuva');
  });

  // Only exactly 1 takes the singular, so 0 is plural. Coins carry no thousands separator, unlike
  // the event counts of recordings.
  it.each([
    [1, '1 moeda'],
    [0, '0 moedas'],
    [2, '2 moedas'],
    [30000, '30000 moedas'],
  ])('%i coins read %j', (coins, text) => {
    expect(coinsText(coins)).toBe(text);
  });

  it('lists gift choices with their coins and the any-gift binding last', () => {
    expect(giftOptionText({ id: 'x', name: 'Leão', coins: 29999 })).toBe('Leão (29999 moedas)');
    // Two gifts may trigger the same effect, so 'chuva' appears twice and both pairs must survive.
    expect(bindingsInOrder({ '*': 'chuva', '5655': 'vento', '7934': 'chuva' })).toEqual([
      ['5655', 'vento'],
      ['7934', 'chuva'],
      ['*', 'chuva'],
    ]);
  });
});

describe('Euler Stream key status', () => {
  // A missing apiKeyStored counts as stored; only an explicit false gives the text about this run.
  // Without a key in force that field is not looked at.
  it.each([
    [{ apiKeySet: false }, 'Nenhuma chave: usando o limite grátis compartilhado.'],
    [{ apiKeySet: true, apiKeyStored: true }, 'Chave guardada com segurança neste PC.'],
    [{ apiKeySet: true }, 'Chave guardada com segurança neste PC.'],
    [
      { apiKeySet: true, apiKeyStored: false },
      'Não foi possível guardar a chave com segurança neste PC. Ela vale só até fechar o launcher.',
    ],
  ])('%o reads %s', (state, text) => {
    expect(keyStatusText(state)).toBe(text);
  });
});

describe('live health', () => {
  // Seconds after 20:00:00 UTC on 1 January 2026, as an ISO string; values of 60 and more roll
  // over into minutes.
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 20) + seconds * 1000).toISOString();
  // Ten minutes after counting began, so an event at(595) is 5 seconds old.
  const now = Date.parse(at(600));
  const state = (
    source: 'tiktok' | 'simulator',
    eventsPerMinute: number,
    lastEventAt: string | null,
    stateName: LiveStatus['state'] = 'connected',
  ): LiveState => ({
    status: status({ state: stateName, source, user: 'ana' }),
    apiKeySet: false,
    recent: [],
    gifts: [],
    game: null,
    health: { eventsPerMinute, lastEventAt, countingSince: at(0) },
  });
  // The warning repeats the same rounded time as the health line, so rows pass that text in.
  const stalled = (ago: string) =>
    `Nenhum comentário, presente ou curtida há ${ago}. Sua live está mesmo no ar? Confira no app do TikTok.`;

  // The rows sit on both sides of each limit. An event at(541) is 59 s old and still shown in
  // seconds; at(481) is 119 s, which rounds down to 1 min without a warning; at(480) is exactly
  // 120 s, which already warns. With no event yet, the time runs from countingSince, here 600 s or
  // 10 min.
  it.each([
    [state('tiktok', 42, at(595)), '42 eventos por minuto · último há 5 s', null],
    [state('tiktok', 1, at(541)), '1 evento por minuto · último há 59 s', null],
    [state('tiktok', 0, at(481)), '0 eventos por minuto · último há 1 min', null],
    [state('tiktok', 0, at(480)), '0 eventos por minuto · último há 2 min', stalled('2 min')],
    [
      state('tiktok', 0, null),
      '0 eventos por minuto · nenhum evento desde que conectou, há 10 min',
      stalled('10 min'),
    ],
    // The simulator is quiet when the streamer wants it so; no live to miss.
    [state('simulator', 0, at(0)), '0 eventos por minuto · último há 10 min', null],
  ])('%#: reads %j', (input, line, warning) => {
    expect(liveHealthView(input, now)).toEqual({ line, stalled: warning });
  });

  // Health figures are present here, so it is the state alone that makes the result null.
  it('says nothing while not connected', () => {
    expect(liveHealthView(state('tiktok', 5, at(590), 'reconnecting'), now)).toBeNull();
  });
});

describe('recordings', () => {
  // The defaults give 20:05 on 24/12 in ZONE, and 3,600,000 ms reads as 60 min because there is no
  // form for hours.
  const summary = (patch: Partial<RecordingSummary>): RecordingSummary => ({
    id: '20261224-200500-ab12',
    startedAt: '2026-12-24T23:05:00.000Z',
    durationMs: 3_600_000,
    events: 180_000,
    source: 'tiktok',
    user: 'ana',
    standIns: false,
    truncated: false,
    damaged: false,
    ...patch,
  });

  // A truncated recording keeps its full line and gains a note. A damaged one shows only its name,
  // so its zero length and count must not appear in the line.
  it.each([
    [summary({}), '24/12, 20:05 · 60 min · 180.000 eventos', null],
    [summary({ durationMs: 42_000, events: 1 }), '24/12, 20:05 · 42 s · 1 evento', null],
    [
      summary({ events: 200_000, truncated: true }),
      '24/12, 20:05 · 60 min · 200.000 eventos',
      'Cortada no limite: só o começo da live foi guardado.',
    ],
    [
      summary({ startedAt: null, damaged: true, events: 0, durationMs: 0 }),
      'Gravação danificada',
      'Danificada: não dá para ensaiar com ela.',
    ],
  ])('%#: reads %j', (input, line, note) => {
    expect(recordingTexts(input, ZONE)).toEqual({ line, note });
  });
});
