// The development server's sample catalogue: descriptions and pictures of our own sample games,
// a published sample that takes its texts from them, and entries still without a version.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogSchema, type CatalogGame } from '@orvane/shared/catalog';
import { CatalogService } from '../src/main/catalog';
import { runAdmin } from '../server/admin-commands';
import { ServerFixture } from './helpers/dev-server';
import { ROOT } from './helpers/launcher';

let fixture: ServerFixture;
/**
 * Filled once by beforeAll and only read afterwards, so both tests look at the same snapshot of
 * the catalogue.
 */
let games: CatalogGame[];

beforeAll(async () => {
  fixture = await ServerFixture.start({ samplesDir: join(ROOT, 'server', 'samples') });
  const errors: string[] = [];
  // Has to come before the catalogue is fetched, because games is not refreshed later.
  const published = await runAdmin(['publish', join(ROOT, 'games', 'chuva-de-estrelas')], {
    dataDir: fixture.dataDir,
    out: () => undefined,
    // The error lines are kept so that a failed publish shows its reason next to the exit code in
    // the assertion.
    err: (line) => void errors.push(line),
  });
  expect([published, errors]).toEqual([0, []]);
  const core = await fixture.signIn('amostras@exemplo.com.br');
  const catalog = await new CatalogService({ api: fixture.api(), auth: core.auth }).get();
  games = catalogSchema.parse(catalog).games;
}, 60_000);

// If starting the fixture failed there is nothing to close, and the optional call keeps a second
// error from covering the first.
afterAll(async () => fixture?.close());

const byId = (id: string) => games.find((game) => game.id === id);

describe('the sample catalogue', () => {
  it('lists the published sample with its texts and pictures, and the others as coming soon', () => {
    // Null marks an entry without a published version. The entry baloes is there because the
    // fixture brings that pack along, not because of the samples.
    expect(games.map((game) => [game.id, game.current_version?.version ?? null])).toEqual([
      ['baloes', '1.0.0'],
      ['baloes-da-live', null],
      ['chuva-de-estrelas', '1.0.0'],
      ['corrida-de-emojis', null],
      ['quiz-da-live', null],
    ]);
    const stars = byId('chuva-de-estrelas')!;
    expect(stars).toMatchObject({ name: 'Chuva de Estrelas', cover_url: null });
    expect(stars.about.length).toBeGreaterThan(0);
    expect(stars.features.length).toBeGreaterThan(0);
    expect(stars.video_url).toMatch(/^https:\/\//);
    expect(stars.banner_url).toBe(`${fixture.server.origin}/samples/chuva-de-estrelas-banner.png`);
  });

  it('serves every picture the catalogue names as a PNG, and nothing outside its folder', async () => {
    // Gathers the three picture fields of each game into one list and leaves out the empty ones.
    const pictures = games.flatMap((game) =>
      [game.cover_url, game.banner_url, game.card_url].filter((url): url is string => !!url),
    );
    // Without a minimum, a catalogue that lost its pictures would pass, as the loop below would
    // have nothing to check.
    expect(pictures.length).toBeGreaterThanOrEqual(8);
    for (const url of pictures) {
      const response = await fetch(url);
      // The address is part of the comparison only so that a failure names the picture.
      expect([url, response.status, response.headers.get('content-type')]).toEqual([
        url,
        200,
        'image/png',
      ]);
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell PNG in ASCII, so this checks the content and not just the
      // header.
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    // An encoded slash that fetch does not resolve itself, a name that does not exist, and a file
    // type other than PNG: all three must look like a missing page.
    for (const path of [
      '/samples/..%2Fbaloes-da-live.json',
      '/samples/nada.png',
      '/samples/x.svg',
    ]) {
      expect((await fetch(`${fixture.server.origin}${path}`)).status).toBe(404);
    }
  });
});
