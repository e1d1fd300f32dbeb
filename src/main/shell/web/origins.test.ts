import { describe, expect, it } from 'vitest';
import { fromStandIn, standInsWithin, toStandIn } from './origins';

describe('private origin translation', () => {
  it.each([
    ['app://orvane', 'https://orvane.app.invalid'],
    ['app://orvane/index.html?x=1#top', 'https://orvane.app.invalid/index.html?x=1#top'],
    ['app://orvane?q', 'https://orvane.app.invalid?q'],
    ['zvame://game/assets/a.png', 'https://game.zvame.invalid/assets/a.png'],
  ])('%s ⇄ %s', (real, standIn) => {
    expect(toStandIn(real)).toBe(standIn);
    expect(fromStandIn(standIn)).toBe(real);
  });

  it.each([
    'app://orvanes/index.html',
    'app://orvane.evil/x',
    'https://orvane.app.invalid.evil/x',
    'https://example.com/app://orvane/',
    'zvame://games/',
  ])('leaves %s alone in both directions', (url) => {
    expect(toStandIn(url)).toBe(url);
    expect(fromStandIn(url)).toBe(url);
  });

  it('rewrites every private origin named inside a header value', () => {
    expect(standInsWithin("default-src 'self' app://orvane; img-src zvame://game")).toBe(
      "default-src 'self' https://orvane.app.invalid; img-src https://game.zvame.invalid",
    );
  });
});
