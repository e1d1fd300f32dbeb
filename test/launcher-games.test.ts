// The launcher's main road driven as a streamer drives it, in real Chromium against the
// development server: download from the home screen, watch the progress, play from "Meus jogos",
// close the game, see an update after a publish, cancel one, recover from a corrupted pack, and
// browse the library, the detail page and the carousel. One server and one launcher serve the
// file, but for the first download, which has a launcher of its own; each case sets up the games
// it needs (the newest version installed, an update on offer, games of its own on the server).
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import type { ContainerWindow } from '../src/main/shell/types';
import { runAdmin } from '../server/admin-commands';
import { DevServer } from '../server/app';
import { ROOT, startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { seriousViolations } from './helpers/axe';
import { signInThroughPage } from './helpers/page-sign-in';

const GAME = 'Balões da Live';
const GAME_ID = 'baloes-da-live';
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
/** Big enough that a download under the speed limit below lasts a few seconds. */
const PADDING = 3 * 1024 * 1024;
const WAIT = { timeout: 20_000 };
const STAND_IN_GAME = 'https://game.zvame.invalid';

let scratch: string;
let server: DevServer;
let run: LauncherRun;
/** The launcher page the cases drive: the shared launcher's, or a case's own. */
let page: Page;
/** The newest version of the sample game published on the server. */
let published = '';

type Published = Readonly<{ gameId?: string; name?: string; padded?: boolean }>;

/** Publishes the sample game at `version`, padded with incompressible bytes; answers the pack. */
async function publishGame(version: string, options: Published = {}): Promise<string> {
  const gameId = options.gameId ?? GAME_ID;
  const folder = join(scratch, `${gameId}-${version}`);
  await cp(join(ROOT, 'games', GAME_ID), folder, { recursive: true });
  const manifestFile = join(folder, 'game.json');
  const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
  const name = options.name ?? manifest.name;
  await writeFile(manifestFile, JSON.stringify({ ...manifest, game_id: gameId, name, version }));
  if (options.padded ?? true) await writeFile(join(folder, 'padding.bin'), randomBytes(PADDING));
  await admin('publish', folder);
  if (gameId === GAME_ID) published = version;
  return join(server.dataDir, 'packs', `${gameId}-${version}.zvp`);
}

/** The sample game's version after the newest one published. */
function nextVersion(): string {
  const [major, minor, patch] = published.split('.').map(Number);
  return `${major}.${minor! + 1}.${patch}`;
}

async function admin(...args: string[]): Promise<void> {
  // Output and errors go into one list, which becomes the assertion's message, so a failed command
  // shows what it printed.
  const lines: string[] = [];
  const code = await runAdmin(args, {
    dataDir: server.dataDir,
    out: (line) => void lines.push(line),
    err: (line) => void lines.push(line),
  });
  expect(code, lines.join('\n')).toBe(0);
}

/**
 * Changes a byte in the middle of a published pack and keeps its size and time, so the host
 * sends altered bytes that the server may still describe with the digest it computed before.
 * Answers the undo.
 */
async function corruptPack(file: string): Promise<() => Promise<void>> {
  // Read before the write below, which would replace the modification time that has to be put
  // back.
  const before = await stat(file);
  const bytes = await readFile(file);
  // `Buffer.from` on a buffer copies it, so the change made to `bytes` does not reach the bytes
  // kept for the undo.
  const original = Buffer.from(bytes);
  const at = Math.floor(bytes.length / 2);
  // XOR with 0xff flips all eight bits, so the byte is sure to differ whatever it held: 0x3c
  // becomes 0xc3.
  bytes[at] = bytes[at]! ^ 0xff;
  await writeFile(file, bytes);
  // Has to follow the write, since writing sets a new modification time.
  await utimes(file, before.atime, before.mtime);
  // The undo gives the file a new time, so the server reads it afresh.
  return () => writeFile(file, original);
}

async function audit(name: string): Promise<void> {
  // Taken before the check, so a screen that fails it still leaves its picture.
  if (SCREENSHOT) await page.screenshot({ path: join(SCREENSHOT, `games-${name}.png`) });
  expect(await seriousViolations(page), name).toEqual([]);
}

const menu = (label: string) =>
  page.getByRole('navigation', { name: 'Menu principal' }).getByRole('button', { name: label });
const heading = (name: string) => page.getByRole('heading', { level: 1, name });
const card = (name = GAME) => page.getByRole('article', { name });
const focused = (target: ReturnType<Page['locator']>) =>
  target.evaluate((node) => node === document.activeElement);
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });

/** Texts that have appeared anywhere on the page since the last start, in order. */
async function startTextLog(name = GAME): Promise<void> {
  // The callback runs in the page and cannot see this file's variables: the name goes in as an
  // argument, and the results stay on the page's global object for `textLog` to collect.
  await page.evaluate((barName) => {
    const seen: string[] = [];
    const globals = globalThis as unknown as { seenTexts: string[]; seenBars: number[] };
    globals.seenTexts = seen;
    globals.seenBars = [];
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target;
        const text = target.textContent ?? '';
        // Drops a text equal to the one logged just before it, but logs it again if it returns
        // later: A, A, B, A is kept as A, B, A.
        if (text && seen.at(-1) !== text) seen.push(text);
        // The bar is read when the observer's callback runs, once per record with text or without,
        // so one value can appear several times in a row.
        const bar = document.querySelector(`[role="progressbar"][aria-label="${barName}"]`);
        if (bar) globals.seenBars.push(Number(bar.getAttribute('aria-valuenow')));
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, name);
}

/**
 * Needs `startTextLog` first, and no page reload in between, because the lists live in the page.
 */
async function textLog(): Promise<Readonly<{ texts: string[]; bars: number[] }>> {
  return page.evaluate(() => {
    const globals = globalThis as unknown as { seenTexts: string[]; seenBars: number[] };
    return { texts: globals.seenTexts, bars: globals.seenBars };
  });
}

/**
 * Tells a game window from the others by its `views` property; answers undefined while none is
 * open, which the play step uses to see that it closed.
 */
function gameWindow(): ContainerWindow | undefined {
  return run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow | undefined;
}

/**
 * The open game's page once its document has loaded. The browser may drop a close that comes
 * while a page's first navigation is still committing, and the page then stays open: a window is
 * closed, or its page crashed, only once it shows its game, as a streamer sees it.
 */
async function loadedGamePage(): Promise<Page> {
  await expect.poll(() => gameWindow()?.views[0] !== undefined, WAIT).toBe(true);
  const game = run.pageOf(gameWindow()!.views[0]!.contents);
  await game.waitForURL(`${STAND_IN_GAME}/**`, { waitUntil: 'load', ...WAIT });
  return game;
}

/** The pages of the open game's window. */
function gameWindowPages(): Page[] {
  return gameWindow()!.views.map((view) => run.pageOf(view.contents));
}

/**
 * Waits until the game window and its pages are gone: the page clock reaches every page of the
 * launcher's browser, and one still closing refuses it.
 */
async function gameWindowGone(pages: readonly Page[]): Promise<void> {
  await card().getByRole('button', { name: 'Jogar' }).waitFor(WAIT);
  await expect.poll(() => gameWindow(), WAIT).toBeUndefined();
  await expect.poll(() => pages.every((each) => each.isClosed()), WAIT).toBe(true);
}

/** Closes the open game's window as the streamer does, once its game shows. */
async function closeGameWindow(): Promise<void> {
  const game = await loadedGamePage();
  const pages = gameWindowPages();
  await game.close();
  await gameWindowGone(pages);
}

/** Makes the next window focus fetch the catalogue again, as it does 15 s after the last. */
async function refocusLater(): Promise<void> {
  await page.clock.fastForward(15_000);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

/** A launcher signed in on the page, on its page clock. */
async function signedInLauncher(email: string): Promise<LauncherRun> {
  const launcher = await startLauncher({
    env: { ORVANE_API_URL: server.origin, ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey },
    before: async (userData) => {
      await mkdir(userData, { recursive: true });
      // A slow line, so progress can be watched and a download cancelled; updates by hand only.
      await writeFile(
        join(userData, 'settings.json'),
        JSON.stringify({ speedLimitMBps: 1, autoUpdateGames: false }),
      );
    },
  });
  const launcherPage = launcher.launcherPage();
  await launcherPage.clock.install();
  await signInThroughPage(launcherPage, server, email);
  return launcher;
}

/** The newest version of the sample game installed, as the download button installs it. */
async function newestInstalled(): Promise<void> {
  const installed = await page.evaluate(() => zvApp.games.installed());
  if (installed.some((game) => game.gameId === GAME_ID && game.version === published)) return;
  expect(await page.evaluate((id) => zvApp.games.download(id), GAME_ID)).toEqual({
    ok: true,
    data: null,
  });
  await expect
    .poll(async () => {
      const list = await page.evaluate(() => zvApp.games.installed());
      return list.find((game) => game.gameId === GAME_ID)?.version;
    }, WAIT)
    .toBe(published);
}

/** The sample game installed, with a newer version offered on its card in Meus jogos. */
async function updateOffered(): Promise<void> {
  await newestInstalled();
  await publishGame(nextVersion());
  await menu('Meus jogos').click();
  await refocusLater();
  await card().getByRole('button', { name: 'Atualizar' }).waitFor(WAIT);
}

/** The sample game's newest version installed, ready to play from Meus jogos. */
async function readyToPlay(): Promise<void> {
  await newestInstalled();
  await menu('Meus jogos').click();
  await card().getByRole('button', { name: 'Jogar' }).waitFor(WAIT);
}

/** Publishes a small game of a case's own and shows it in Meus jogos. */
async function gameOfItsOwn(gameId: string, name: string): Promise<void> {
  await publishGame('1.0.0', { gameId, name, padded: false });
  await menu('Meus jogos').click();
  await refocusLater();
  await card(name).waitFor(WAIT);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'launcher-games-'));
  server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    print: () => undefined,
    version: '0.1.0-test',
  });
  await publishGame('1.0.0');
  run = await signedInLauncher('streamer@exemplo.com.br');
  page = run.launcherPage();
}, 120_000);

afterAll(async () => {
  // Optional calls, because `beforeAll` may have failed before setting these. The launcher stops
  // before its server, and the files go last.
  await run?.stop();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

// A game that is installed cannot be taken off again: the first download has a launcher of its own.
describe('a first download', () => {
  let own: LauncherRun;

  beforeAll(async () => {
    own = await signedInLauncher('estreia@exemplo.com.br');
    page = own.launcherPage();
  }, 120_000);
  afterAll(async () => {
    page = run.launcherPage();
    await own?.stop();
  });

  it('downloads the sample game from the home screen and shows it ready in Meus jogos', async () => {
    await expect(heading('Bem-vindo de volta').waitFor(WAIT)).resolves.toBeUndefined();
    await audit('home');
    // Started before the click, so that the short-lived texts and the first bar values are not
    // missed.
    await startTextLog();
    await card().getByRole('button', { name: 'Baixar' }).click();
    await heading('Downloads').waitFor(WAIT);
    await card().getByText('Baixando ·').waitFor(WAIT);
    await audit('downloads-active');
    await toast(`${GAME} está pronto para jogar, em Meus jogos.`).waitFor(WAIT);
    // Nothing is clicked here: the page goes from Downloads to the library by itself once the game
    // is ready.
    await heading('Meus jogos').waitFor(WAIT);
    await card().getByRole('button', { name: 'Jogar' }).waitFor(WAIT);

    const { texts, bars } = await textLog();
    // `toContain` on a list needs an entry equal to the whole text, not one that merely includes
    // it.
    expect(texts).toContain('Conferindo o arquivo');
    // Values strictly between the ends show that progress was reported along the way: 0, 12, 40,
    // 100 leaves two and passes, while 0, 100 leaves none and fails.
    const partial = bars.filter((value) => value > 0 && value < 100);
    expect(partial.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means the bar never went back: 5, 5, 20 passes and 5, 20, 10
    // fails. The copy matters, since `sort` reorders in place.
    expect(bars).toEqual([...bars].sort((a, b) => a - b));
  });
});

describe('the game screens against the development server', () => {
  it('ticks a first step by hand and saves the three flags together', async () => {
    await menu('Início').click();
    const steps = page.getByRole('region', { name: 'Primeiros passos' });
    await steps.getByText('0 de 3 feitos').waitFor(WAIT);
    await steps.getByRole('button', { name: 'Marcar como feito' }).nth(1).click();
    await steps.getByText('1 de 3 feitos').waitFor(WAIT);
    const undo = steps.getByRole('button', { name: 'Desfazer' });
    expect(await undo.getAttribute('aria-pressed')).toBe('true');
    const bar = steps.getByRole('progressbar');
    expect([
      await bar.getAttribute('aria-valuenow'),
      await bar.getAttribute('aria-valuemax'),
    ]).toEqual(['1', '3']);
    const stored = JSON.parse(await readFile(join(run.userData, 'settings.json'), 'utf8'));
    expect(stored.firstSteps).toEqual([false, true, false]);
    await undo.click();
    await steps.getByText('0 de 3 feitos').waitFor(WAIT);
    await menu('Meus jogos').click();
  });

  it('plays the game from Meus jogos and follows its window until it is closed', async () => {
    await readyToPlay();
    await card().getByRole('button', { name: 'Jogar' }).click();
    await expect.poll(() => gameWindow() !== undefined, WAIT).toBe(true);
    const playing = card().getByRole('button', { name: 'Aberto agora' });
    await playing.waitFor(WAIT);
    expect(await playing.isEnabled()).toBe(true);
    await closeGameWindow();
  });

  it('tells of a game whose page stopped working, and plays it again', async () => {
    await readyToPlay();
    await card().getByRole('button', { name: 'Jogar' }).click();
    await card().getByRole('button', { name: 'Aberto agora' }).waitFor(WAIT);
    const game = await loadedGamePage();
    const pages = gameWindowPages();
    const devtools = await game.context().newCDPSession(game);
    // The notice shows for a few seconds only: a loaded machine could look after it has gone.
    await startTextLog();
    void devtools.send('Page.crash').catch(() => undefined);
    await expect
      .poll(async () => (await textLog()).texts.join('\n'), WAIT)
      .toContain(`${GAME} parou de funcionar e foi fechado. Abra de novo para continuar.`);
    await gameWindowGone(pages);
    await card().getByRole('button', { name: 'Jogar' }).click();
    await card().getByRole('button', { name: 'Aberto agora' }).waitFor(WAIT);
    await closeGameWindow();
  }, 90_000);

  it('offers the update after a publish and cancels it under the speed limit', async () => {
    await updateOffered();
    await card().getByRole('button', { name: 'Atualizar' }).click();
    await heading('Downloads').waitFor(WAIT);
    await card().getByText('Baixando ·').waitFor(WAIT);
    await card().getByRole('button', { name: 'Cancelar' }).click();
    await card().getByText('Cancelado', { exact: true }).waitFor(WAIT);
    await expect.poll(() => focused(heading('Downloads')), WAIT).toBe(true);
    expect(await card().getByRole('button').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Limpar concluídos' }).count()).toBe(1);
    // A cancelled item leaves the list by itself; the page stays where it is.
    await page.getByText('Nada baixando agora.').waitFor(WAIT);
    await audit('downloads-empty');
    await menu('Meus jogos').click();
    await card().getByRole('button', { name: 'Atualizar' }).waitFor(WAIT);
  });

  it('shows a corrupted download on its card and the detail page, and downloads it again', async () => {
    await updateOffered();
    const restore = await corruptPack(join(server.dataDir, 'packs', `${GAME_ID}-${published}.zvp`));
    await card().getByRole('button', { name: 'Atualizar' }).click();
    const failed = card().getByRole('alert');
    await failed.waitFor(WAIT);
    // The core's own failure text, whichever of its checks caught the altered bytes.
    const message = (await failed.textContent()) ?? '';
    expect([mainStrings.downloadCorrupted, mainStrings.packInvalid]).toContain(message);
    expect(await card().getByText('Não deu certo', { exact: true }).count()).toBe(1);
    await audit('downloads-failed');

    await menu('Meus jogos').click();
    expect(await card().getByRole('alert').textContent()).toBe(message);
    // A failed update of an installed game still offers the update.
    await card()
      .getByRole('button', { name: `Ver detalhes de ${GAME}` })
      .click();
    await heading(GAME).waitFor(WAIT);
    expect(await page.getByRole('main').getByRole('alert').textContent()).toBe(message);
    expect(await page.getByRole('button', { name: 'Atualizar' }).count()).toBe(1);
    await audit('detail');

    await restore();
    await menu('Downloads').click();
    await card().getByRole('button', { name: 'Baixar de novo' }).click();
    await heading('Downloads').waitFor(WAIT);
    await toast(`${GAME} está pronto para jogar, em Meus jogos.`).waitFor(WAIT);
    await heading('Meus jogos').waitFor(WAIT);
    await card().getByRole('button', { name: 'Jogar' }).waitFor(WAIT);
    expect(await card().getByRole('alert').count()).toBe(0);
  });

  it('filters the library by tab and search, and empties both with "Mostrar todos os jogos"', async () => {
    await newestInstalled();
    await gameOfItsOwn('corrida-teste', 'Corrida Teste');
    await audit('library');
    const search = page.getByRole('searchbox', { name: 'Procurar jogo' });
    const tabs = page.getByRole('tablist', { name: 'Filtrar jogos' });

    await search.fill('  CORRIDA ');
    await card('Corrida Teste').waitFor(WAIT);
    expect(await page.getByRole('article').count()).toBe(1);
    await tabs.getByRole('tab', { name: 'Instalados' }).click();
    expect(await tabs.getByRole('tab', { name: 'Instalados' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.getByText('Nenhum jogo baixado ainda.').waitFor(WAIT);
    await audit('library-empty');
    await page.getByRole('button', { name: 'Mostrar todos os jogos' }).click();
    await expect.poll(() => focused(heading('Meus jogos')), WAIT).toBe(true);
    expect(await search.inputValue()).toBe('');
    expect(await tabs.getByRole('tab', { name: 'Todos' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    const catalog = await page.evaluate(() => zvApp.catalog.get());
    const games = catalog.ok ? catalog.data.games.length : 0;
    expect(games).toBeGreaterThanOrEqual(2);
    await expect.poll(() => page.getByRole('article').count(), WAIT).toBe(games);

    await tabs.getByRole('tab', { name: 'Instalados' }).click();
    await expect.poll(() => page.getByRole('article').count(), WAIT).toBe(1);
    await card().waitFor(WAIT);
    await audit('library-installed');
    await tabs.getByRole('tab', { name: 'Todos' }).click();
  });

  it('disables a game without a published version and says so', async () => {
    await gameOfItsOwn('breve-teste', 'Breve Teste');
    await card('Breve Teste').getByRole('button', { name: 'Baixar' }).waitFor(WAIT);
    await admin('unpublish', 'breve-teste');
    await refocusLater();
    const soon = card('Breve Teste').getByRole('button', { name: 'Em breve' });
    await soon.waitFor(WAIT);
    expect(await soon.isDisabled()).toBe(true);
  });

  it('keeps the detail of a game that left the catalogue, and typing there goes to the library', async () => {
    await gameOfItsOwn('saida-teste', 'Saída Teste');
    await card('Saída Teste').getByRole('button', { name: 'Ver detalhes de Saída Teste' }).click();
    await heading('Saída Teste').waitFor(WAIT);
    await rm(join(server.dataDir, 'packs', 'saida-teste-1.0.0.zvp'));
    await refocusLater();
    await page.getByText('Esse jogo não está mais no catálogo.').waitFor(WAIT);
    expect(await page.getByRole('button', { name: '← Voltar para os jogos' }).count()).toBe(2);
    await audit('detail-gone');

    await page.getByRole('searchbox', { name: 'Procurar jogo' }).fill('bal');
    await heading('Meus jogos').waitFor(WAIT);
    await card().waitFor(WAIT);
    await page.getByRole('searchbox', { name: 'Procurar jogo' }).fill('');
  });

  it('turns the carousel with the page clock, and holds it while the pointer rests on it', async () => {
    const second = await publishGame('1.0.0', {
      gameId: 'quiz-teste',
      name: 'Quiz Teste',
      padded: false,
    });
    expect(second).toContain('quiz-teste');
    // Both games get their details before the refocus below, so one fetch brings them together.
    for (const id of [GAME_ID, 'quiz-teste']) {
      const details = join(scratch, `${id}.json`);
      await writeFile(details, JSON.stringify({ banner_url: `${server.origin}/${id}/banner.png` }));
      await admin('describe', id, details);
    }
    await menu('Início').click();
    await refocusLater();
    const hero = page.getByRole('region', { name: 'Em destaque' });
    await hero.getByRole('heading', { name: GAME }).waitFor(WAIT);
    const dot = (name: string) => hero.getByRole('button', { name: `Mostrar ${name}` });
    expect(await dot(GAME).getAttribute('aria-current')).toBe('true');
    await audit('home-carousel');

    // A slide stays for 7 s, so this jump is one full turn.
    await page.clock.fastForward(7_000);
    await hero.getByRole('heading', { name: 'Quiz Teste' }).waitFor(WAIT);
    await hero.hover();
    // Three waits long. With two slides, one turn or three would end on the other game, so a
    // carousel that ignored the pointer could not pass by coming back round.
    await page.clock.fastForward(21_000);
    expect(await hero.getByRole('heading', { name: 'Quiz Teste' }).count()).toBe(1);
    // Leaving starts a fresh wait: nothing turns before it is over.
    await page.mouse.move(0, 0);
    // 6 s is short of the 7 s wait and the extra second below completes it, which shows that the
    // time spent hovering was not counted.
    await page.clock.fastForward(6_000);
    expect(await hero.getByRole('heading', { name: 'Quiz Teste' }).count()).toBe(1);
    await page.clock.fastForward(1_000);
    await hero.getByRole('heading', { name: GAME }).waitFor(WAIT);
    await dot('Quiz Teste').click();
    await hero.getByRole('heading', { name: 'Quiz Teste' }).waitFor(WAIT);
    // Opens the game of the slide on show, here the one just picked with its dot.
    await hero.getByRole('button', { name: 'Ver detalhes' }).click();
    await heading('Quiz Teste').waitFor(WAIT);
  });

  it('keeps the longest name a game may have on its card', async () => {
    // 100 characters, the most a name may have, one word of them too long for any line.
    // Not a "Corrida": the library case's search must find its game alone.
    const long = `Maratona ${'Supercalifragilistico'.repeat(3)} das Estrelas da Live ${'x'.repeat(6)}`;
    expect(long).toHaveLength(100);
    await publishGame('1.0.0', { gameId: 'nome-longo', name: long, padded: false });
    await menu('Meus jogos').click();
    await refocusLater();
    const art = card(long).locator('.game-card-art');
    await art.waitFor(WAIT);
    const fits = await art.evaluate((element) => {
      const name = element.querySelector('.game-card-name') as HTMLElement;
      const box = element.getBoundingClientRect();
      const text = name.getBoundingClientRect();
      // Where the name's overflow is cut: a line is either wholly above it or wholly below.
      const cut = text.top + name.clientTop + name.clientHeight;
      const range = document.createRange();
      range.selectNodeContents(name);
      const lines = [...range.getClientRects()];
      return {
        inside: text.left >= box.left && text.right <= box.right && text.top >= box.top,
        unclipped: name.scrollWidth <= name.clientWidth,
        halfLines: lines.filter((line) => line.top < cut - 0.5 && line.bottom > cut + 0.5).length,
        covers: text.height / box.height,
      };
    });
    // On the picture, inside the card, no line cut in half, and most of the picture in sight.
    expect(fits).toMatchObject({ inside: true, unclipped: true, halfLines: 0 });
    expect(fits.covers).toBeLessThan(0.5);
    await audit('library-long-name');
  });
});
