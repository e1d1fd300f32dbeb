/*
 * Pins the plain text rules of the settings screen without rendering it: parsing of the speed
 * limit, wording of the update and diagnostics states, and size formatting. Expected texts are
 * written out in full rather than read from the shared strings, so a changed string fails here and
 * has to be updated in both places.
 */
import { describe, expect, it } from 'vitest';
import type { CheckResult } from '@orvane/shared/health';
import type { UpdateState } from '@orvane/shared/update';
import {
  canCheckForUpdate,
  diagnosticText,
  gbText,
  speedLimitFrom,
  statusTagText,
  updateStatusText,
} from './settings-texts';

// Accepted input is a whole number of at least 1, with outer spaces ignored. Values above 1000 are
// capped, so "2500" saves 1000, while fractions, zero, negatives, blanks and words give null.
describe('speed-limit field', () => {
  it.each([
    ['2500', 1000],
    ['1000', 1000],
    [' 12 ', 12],
    ['1', 1],
    ['2.5', null],
    ['0', null],
    ['-4', null],
    ['', null],
    ['   ', null],
    ['abc', null],
  ])('%j saves %j', (text, limit) => {
    expect(speedLimitFrom(text)).toBe(limit);
  });
});

describe('update panel', () => {
  // Each row holds a state, its text and whether a check may start. Checking is refused while
  // updates are off, a check is running or a download is under way; it is allowed again after an
  // error and even when a version is ready.
  it.each<[UpdateState, string, boolean]>([
    [{ phase: 'off' }, 'Atualização automática só no launcher instalado.', false],
    [{ phase: 'idle' }, 'Ainda não procuramos atualização hoje.', true],
    [{ phase: 'checking' }, 'Procurando atualização…', false],
    [
      { phase: 'latest', checkedAt: '2026-01-01T00:00:00.000Z' },
      'Você está com a versão mais nova.',
      true,
    ],
    [
      { phase: 'downloading', version: '1.4.0', percent: 42 },
      'Baixando a versão 1.4.0… 42%',
      false,
    ],
    [
      { phase: 'ready', version: '1.4.0' },
      'A versão 1.4.0 está pronta. Ela entra ao reiniciar (ou na próxima vez que você abrir o launcher).',
      true,
    ],
    [
      { phase: 'error', code: 'network' },
      'Não deu para procurar atualização (sem internet?). Tentamos de novo mais tarde.',
      true,
    ],
    [
      { phase: 'error', code: 'update_corrupt' },
      'A atualização veio com defeito e foi descartada por segurança. Tentamos de novo mais tarde.',
      true,
    ],
    [
      { phase: 'error', code: 'update_failed' },
      'Não deu para atualizar agora. Tentamos de novo mais tarde.',
      true,
    ],
  ])('%o reads %j (check allowed: %s)', (state, text, checkable) => {
    expect(updateStatusText(state)).toBe(text);
    expect(canCheckForUpdate(state)).toBe(checkable);
  });

  // Undefined stands for a state that has not arrived yet, and counts as not checkable.
  it('offers no check before the state is known', () => {
    expect(canCheckForUpdate(undefined)).toBe(false);
  });
});

describe('diagnostics rows', () => {
  // Several rows cover results whose measurement is absent. Without `ms`, a working connection
  // reads as 0 ms; without `skewS`, the clock reads as unchecked even when its status is ok;
  // without `freeMB`, the disk gets the low-space text despite an ok status.
  it.each<[CheckResult, string]>([
    [{ id: 'internet', status: 'ok', ms: 35 }, 'Internet funcionando (35 ms).'],
    [{ id: 'internet', status: 'ok' }, 'Internet funcionando (0 ms).'],
    [{ id: 'internet', status: 'fail' }, 'Sem internet. Confira o Wi-Fi ou o cabo.'],
    [{ id: 'api', status: 'ok', ms: 120 }, 'Servidor da Orvane respondendo (120 ms).'],
    [
      { id: 'api', status: 'warn', ms: 80 },
      'O servidor da Orvane respondeu com erro. Tente de novo em alguns minutos.',
    ],
    [
      { id: 'api', status: 'fail' },
      'O servidor da Orvane não respondeu. Pode ser a internet, um antivírus ou firewall bloqueando.',
    ],
    [{ id: 'clock', status: 'warn' }, 'Não deu para conferir o relógio (sem internet).'],
    [{ id: 'clock', status: 'ok' }, 'Não deu para conferir o relógio (sem internet).'],
    [{ id: 'clock', status: 'ok', skewS: 2 }, 'Relógio do PC certo.'],
    [
      { id: 'clock', status: 'warn', skewS: 400 },
      'O relógio do PC está errado. Acerte a data e a hora no Windows (Configurações → Hora e idioma → Definir hora automaticamente).',
    ],
    [{ id: 'tiktok', status: 'ok', ms: 210 }, 'TikTok acessível (210 ms).'],
    [{ id: 'tiktok', status: 'fail' }, 'O TikTok não abriu deste PC. A live não conecta sem isso.'],
    [{ id: 'disk', status: 'ok', freeMB: 1536 }, 'Espaço livre para jogos: 1,5 GB.'],
    [
      { id: 'disk', status: 'warn', freeMB: 700 },
      'Pouco espaço livre na pasta dos jogos. Libere espaço ou mude a pasta.',
    ],
    [
      { id: 'disk', status: 'ok' },
      'Pouco espaço livre na pasta dos jogos. Libere espaço ou mude a pasta.',
    ],
    [
      { id: 'vault', status: 'ok' },
      'Cofre do Windows funcionando (guarda sua entrada com segurança).',
    ],
    [
      { id: 'vault', status: 'warn' },
      'O cofre do Windows não está disponível: você vai precisar entrar de novo a cada abertura.',
    ],
  ])('%o reads %j', (result, text) => {
    expect(diagnosticText(result)).toBe(text);
  });

  // Sizes are divided by 1024 and kept to one decimal with a comma, dropping a zero decimal. So
  // 1075 is about 1.0498 and reads "1", 1126 is about 1.0996 and reads "1,1", and 2047 carries no
  // thousands separator.
  it.each([
    [1536, '1,5'],
    [2048, '2'],
    [1075, '1'],
    [1126, '1,1'],
    [2_096_128, '2047'],
  ])('%i MiB are %j GB', (freeMB, text) => {
    expect(gbText(freeMB)).toBe(text);
  });

  it('tags each status', () => {
    // The cast only satisfies the parameter type, since the array's items are plain strings; each
    // status still reaches the function unchanged.
    expect(['ok', 'warn', 'fail'].map((s) => statusTagText(s as 'ok'))).toEqual([
      'OK',
      'Atenção',
      'Falhou',
    ]);
  });
});
