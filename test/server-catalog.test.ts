/*
 * Exercises the development server from outside: the catalogue, signed pack links, the pack host,
 * the admin tool's publishing, and the telemetry intake. Each test gets its own fixture with a
 * server, data and pack folders and a clock that the test moves by hand. Admin commands run in the
 * test process on the same data folder as the running server, so their effect must show in the
 * server's next answer. Launcher calls go through a signed-in core, while packs are fetched
 * plainly by the link alone.
 */
import { createHash } from 'node:crypto';
import { cp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadAnswerSchema } from '@orvane/shared/downloads';
import { healthSchema } from '@orvane/shared/health';
import { CatalogService } from '../src/main/catalog';
import { Telemetry, telemetrySender } from '../src/main/telemetry';
import { runAdmin } from '../server/admin-commands';
import { ServerFixture, TEST_FINGERPRINT } from './helpers/dev-server';
import { gamePack } from './helpers/packs';

let fixture: ServerFixture;
beforeEach(async () => {
  fixture = await ServerFixture.start();
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Resolves to the exit code and drops the printed text. In these tests 0 means done and 2 means
 * refused.
 */
function admin(...argv: string[]): Promise<number> {
  return runAdmin(argv, { dataDir: fixture.dataDir, out: () => undefined, err: () => undefined });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Asks through authed, which supplies the access token and renews it when it runs out, so a test
 * can move the clock and still ask for a new link.
 */
async function link(core: Awaited<ReturnType<ServerFixture['signIn']>>, gameId = 'baloes') {
  return core.auth.authed((token) =>
    fixture.api().post('/downloads', downloadAnswerSchema, { game_id: gameId }, token),
  );
}

describe('catalogue, downloads and pack host', () => {
  it('health answers outside the version prefix', async () => {
    const response = await fetch(`${fixture.server.origin}/health`);
    // The time must equal the fixture's clock exactly, which works because that clock moves only
    // when a test advances it.
    expect(healthSchema.parse(await response.json())).toMatchObject({
      status: 'ok',
      service: 'orvane-api',
      time: new Date(fixture.clock.now()).toISOString(),
    });
  });

  it('a pack link serves the whole file with 200 and the rest from an offset with 206', async () => {
    const core = await fixture.signIn('a@example.com');
    const answer = await link(core);
    const file = new Uint8Array(await readFile(join(fixture.packsDir, 'baloes.zvp')));
    expect(answer).toMatchObject({ game_id: 'baloes', version: '1.0.0', size: file.length });
    // The hash in the answer is compared with the file on disk first, so the later comparison with
    // the downloaded bytes also ties the download to that file.
    expect(answer.pack_sha256).toBe(sha256(file));

    const whole = await fetch(answer.pack_url);
    expect(whole.status).toBe(200);
    expect(sha256(new Uint8Array(await whole.arrayBuffer()))).toBe(answer.pack_sha256);

    // An open range runs to the last byte, whose index is one less than the size: for a file of
    // 5000 bytes the header reads "bytes 100-4999/5000".
    const rest = await fetch(answer.pack_url, { headers: { range: 'bytes=100-' } });
    expect([rest.status, rest.headers.get('content-range')]).toEqual([
      206,
      `bytes 100-${file.length - 1}/${file.length}`,
    ]);
    expect(new Uint8Array(await rest.arrayBuffer())).toEqual(file.subarray(100));
    // The size itself is the first offset with no byte behind it, so a launcher that already holds
    // the whole file gets 416 and not an empty 206.
    const past = await fetch(answer.pack_url, { headers: { range: `bytes=${file.length}-` } });
    expect(past.status).toBe(416);
  });

  it('refuses a link after 10 minutes, a changed link, and a version no longer offered', async () => {
    const core = await fixture.signIn('a@example.com');
    const answer = await link(core);
    // Swaps the first hex digit of the signature for one that is sure to differ: 0 becomes 1,
    // anything else becomes 0.
    const tampered = answer.pack_url.replace(
      /sig=([0-9a-f])/,
      (_m, c: string) => `sig=${c === '0' ? '1' : '0'}`,
    );
    expect((await fetch(tampered)).status).toBe(403);
    // Exactly ten minutes is already too late, so the limit itself counts as expired.
    await fixture.clock.advance(10 * 60_000);
    const expired = await fetch(answer.pack_url);
    expect([expired.status, (await expired.json()).error.code]).toEqual([403, 'forbidden']);

    // A new link is needed here: with the expired one the server would answer 403, and the missing
    // pack would never show as 404.
    const fresh = await link(core);
    await rm(join(fixture.packsDir, 'baloes.zvp'));
    const gone = await fetch(fresh.pack_url);
    expect([gone.status, (await gone.json()).error.code]).toEqual([404, 'version_not_found']);
  });

  it('publishing a newer version with the admin tool makes it current', async () => {
    const core = await fixture.signIn('a@example.com');
    const newer = join(fixture.root, 'baloes-1.10.0.zvp');
    // 1.10.0 is set against 1.9.0 because text order would put 1.9.0 last. Only comparing the
    // parts as numbers makes 1.10.0 the current version.
    await writeFile(newer, gamePack(fixture.key, 'baloes', '1.10.0'));
    await writeFile(
      join(fixture.packsDir, 'baloes-old.zvp'),
      gamePack(fixture.key, 'baloes', '1.9.0'),
    );
    expect(await admin('publish', newer)).toBe(0);
    expect((await link(core)).version).toBe('1.10.0');
    // A pack signed by someone else is refused by the tool and never offered.
    const foreign = join(fixture.root, 'foreign.zvp');
    const { generatePublisherKey } = await import('../tools/zvp/pack-writer');
    await writeFile(foreign, gamePack(generatePublisherKey(), 'baloes', '9.0.0'));
    expect(await admin('publish', foreign)).toBe(2);
    // Puts the foreign pack straight into the pack folder, past the tool. Its 9.0.0 would win on
    // number alone, so staying at 1.10.0 shows that the server itself leaves it out.
    await writeFile(join(fixture.packsDir, 'foreign.zvp'), await readFile(foreign));
    expect((await link(core)).version).toBe('1.10.0');
  });

  it('a published version keeps its bytes: the same files again pass, other files are refused', async () => {
    // Unlike admin above, this keeps the printed lines, output and errors in one list, so the last
    // entry is the latest message either way. It also names the server's pack folder, which the
    // last case relies on.
    const lines: string[] = [];
    const publish = (source: string) =>
      runAdmin(['publish', source], {
        dataDir: fixture.dataDir,
        packFolders: [fixture.packsDir],
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
      });
    const folder = join(fixture.root, 'tiny-game');
    await cp(join(import.meta.dirname, 'fixtures/packs/tiny-game'), folder, { recursive: true });
    expect(await publish(folder)).toBe(0);
    // Publishing the same files again succeeds with 0 and changes nothing, so a repeated publish
    // does no harm.
    expect(await publish(folder)).toBe(0);
    expect(lines.at(-1)).toBe('tiny-game 1.0.0 is already published with the same files');

    // One changed file under the same version is enough for a refusal. Launchers may already hold
    // 1.0.0, and its hash must go on meaning the same bytes.
    await writeFile(join(folder, 'index.html'), '<h1>outra</h1>');
    expect(await publish(folder)).toBe(2);
    expect(lines.at(-1)).toMatch(
      /tiny-game 1\.0\.0 is already published with other content .*raise "version"/,
    );
    // The sample offered from the server's own pack folder counts as published too.
    const again = join(fixture.root, 'baloes-again.zvp');
    await writeFile(
      again,
      gamePack(fixture.key, 'baloes', '1.0.0', {
        files: [{ path: 'index.html', content: 'outro' }],
      }),
    );
    expect(await publish(again)).toBe(2);
    // Only the first publish left a pack in the data folder; the refused ones added no file.
    expect(await readdir(join(fixture.dataDir, 'packs'))).toEqual(['tiny-game-1.0.0.zvp']);
  });

  it("the catalogue has the texts beside the pack, no cache, and the account's brand mark", async () => {
    const core = await fixture.signIn('promo@example.com');
    // The texts are found by name: baloes.json belongs to baloes.zvp in the same folder.
    await writeFile(
      join(fixture.packsDir, 'baloes.json'),
      JSON.stringify({
        tagline: 'Estoure balões',
        features: [{ title: 'Presentes', text: 'Cada presente vira um balão' }],
      }),
    );
    const catalog = new CatalogService({ api: fixture.api(), auth: core.auth });
    const first = await catalog.get();
    expect(first.games[0]).toMatchObject({
      id: 'baloes',
      name: 'Jogo baloes',
      tagline: 'Estoure balões',
      runtime: 'web',
      cover_url: null,
    });
    expect(first.brand_hidden).toBe(false);
    expect(await admin('brand-hidden', 'promo@example.com', 'on')).toBe(0);
    expect((await catalog.get()).brand_hidden).toBe(true);
    // Two calls to get made two requests, so the flag switched in between was read from the server
    // and not from a kept answer.
    expect(fixture.countOf('/v1/catalog')).toBe(2);

    // Without texts beside the pack, the ones saved with the admin tool are used.
    await rm(join(fixture.packsDir, 'baloes.json'));
    const details = join(fixture.root, 'details.json');
    await writeFile(details, JSON.stringify({ features: [{ title: '', text: 'x' }] }));
    expect(await admin('describe', 'baloes', details)).toBe(2);
    await writeFile(
      details,
      JSON.stringify({ name: 'Balões', card_url: 'https://cdn.example/c.png' }),
    );
    expect(await admin('describe', 'baloes', details)).toBe(0);
    expect((await catalog.get()).games[0]).toMatchObject({
      name: 'Balões',
      tagline: '',
      card_url: 'https://cdn.example/c.png',
    });
  });
});

describe('telemetry intake', () => {
  it('stores batches as JSON lines, without a token while signed out and with one after', async () => {
    const core = fixture.core();
    const api = fixture.api();
    const telemetry = new Telemetry({
      path: join(fixture.userData, 'telemetry.json'),
      fingerprint: async () => TEST_FINGERPRINT,
      send: telemetrySender(api, core.auth),
    });
    for (let i = 0; i < 120; i += 1) telemetry.track('game_viewed');
    // Must come before the sign-in: these events are sent while no account is signed in, which is
    // why they are stored with a null user_id.
    await telemetry.flush();
    await fixture.signIn('t@example.com', core);
    telemetry.track('login_ok');
    await telemetry.flush();
    // Waits for the telemetry's outstanding work, so the file read next is complete.
    await telemetry.settled();

    // Trimming drops the final newline, which would otherwise leave an empty last line that
    // JSON.parse rejects.
    const lines = (await readFile(fixture.server.telemetry.path, 'utf8')).trim().split('\n');
    const stored = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(stored).toHaveLength(121);
    expect(stored[0]).toMatchObject({
      device: TEST_FINGERPRINT,
      name: 'game_viewed',
      user_id: null,
    });
    // Index 120 is the 121st line, the one event tracked after signing in.
    expect(stored[120]).toMatchObject({ name: 'login_ok', user_id: core.auth.current()?.user.id });
    // Four requests for 121 events: they travel in batches, not one request per event.
    expect(fixture.countOf('/v1/telemetry')).toBe(4);

    // Posts directly, past the Telemetry class, to see the server itself refuse a batch without
    // events.
    const bad = await fetch(`${fixture.server.origin}/v1/telemetry`, {
      method: 'POST',
      body: JSON.stringify({ device: TEST_FINGERPRINT, events: [] }),
    });
    expect(bad.status).toBe(400);
  });
});
