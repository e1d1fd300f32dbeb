/*
 * Sends three games through searchIndex and filterIndex, the same two steps the library screen
 * takes, and compares the ids that pass, order included.
 */
import { describe, expect, it } from 'vitest';
import { emptyLibraryText, filterIndex, searchIndex, type LibraryTab } from './library-filter';

const games = [
  { id: 'baloes', name: 'Balões da Live' },
  { id: 'corrida', name: 'Corrida dos Fãs' },
  { id: 'quiz', name: 'Quiz Ao Vivo' },
];
/**
 * filterIndex only asks whether the id is a key, so an empty object will do as the copy.
 */
const installed = new Map([['corrida', {}]]);

describe('the library filter', () => {
  // "da" matches inside words too: it finds "Balões da Live" and the end of "Corrida".
  it.each<[string, LibraryTab, string[]]>([
    ['', 'todos', ['baloes', 'corrida', 'quiz']],
    ['   ', 'todos', ['baloes', 'corrida', 'quiz']],
    ['  BALÕES ', 'todos', ['baloes']],
    ['vivo', 'todos', ['quiz']],
    ['da', 'todos', ['baloes', 'corrida']],
    ['', 'instalados', ['corrida']],
    ['balões', 'instalados', []],
    ['xyz', 'todos', []],
  ])('"%s" on %s', (search, tab, ids) => {
    const passing = filterIndex(searchIndex(games), search, tab, installed);
    expect(passing.map((game) => game.id)).toEqual(ids);
  });

  it('names the empty result after the tab', () => {
    expect(emptyLibraryText('instalados')).toBe('Nenhum jogo baixado ainda.');
    expect(emptyLibraryText('todos')).toBe('Nenhum jogo encontrado.');
  });
});
