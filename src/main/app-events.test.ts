/*
 * Follows one AppEvents with two targets and drops the second between two pushes, then pins
 * through type errors which records `emit` takes.
 */
import { expect, it } from 'vitest';
import type { AppEvent } from '../ipc/contract';
import { AppEvents } from './app-events';

it('hands each push to every follower in order, and no longer to one that stopped', () => {
  const events = new AppEvents();
  const launcher: AppEvent[] = [];
  const overlay: AppEvent[] = [];
  events.follow((event) => launcher.push(event));
  const stop = events.follow((event) => overlay.push(event));
  events.emit({ type: 'panelTabReveal' });
  stop();
  events.emit({ type: 'game', state: 'opened', gameId: 'quiz-live' });
  expect(launcher.map((event) => event.type)).toEqual(['panelTabReveal', 'game']);
  expect(overlay.map((event) => event.type)).toEqual(['panelTabReveal']);
});

it('takes only the records of the contract', () => {
  // Nothing follows this instance, so both calls do nothing at run time; the type check fails if
  // either argument ever compiles.
  const events = new AppEvents();
  // @ts-expect-error a push the pages do not know
  events.emit({ type: 'downloadz' });
  // @ts-expect-error a known push without its fields
  events.emit({ type: 'downloads' });
});
