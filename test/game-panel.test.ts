// The game window's side panel and its "Painel" tab as the streamer uses them, in a real
// Chromium through the web shell: the live connection, the simulator's events, gift effects,
// hiding the panel and closing the game, all by clicking.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerWindow } from '../src/main/shell/types';
import { seriousViolations } from './helpers/axe';
import { startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { packInstalledGame } from './helpers/sample-game';
import { startTiktokWorld, type TiktokWorld } from './helpers/tiktok-world';

const GAME_ID = 'baloes-da-live';
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
/**
 * The usual limit for waits in this file; Playwright and `expect.poll` take the same option.
 */
const WAIT = { timeout: 20_000 };

let dir: string;
/**
 * One launcher serves all the tests, so each of them has to disconnect and close its game at the
 * end, or the next would start in the wrong state.
 */
let run: LauncherRun;
// The TikTok source talks to a loopback TikTok whose room socket refuses every connection: the
// streamer's side of a live without a network, and no request ever leaves the machine.
let tiktok: TiktokWorld;
/** While set, the panel's own ask for the game state is answered through it. */
let heldState: ((answer: unknown) => Promise<unknown>) | null = null;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'game-panel-'));
  const userData = join(dir, 'user-data');
  const packFile = join(dir, `${GAME_ID}.zvp`);
  const { key } = await packInstalledGame({ gameId: GAME_ID, packFile, userData });
  tiktok = await startTiktokWorld();
  // The streamer is known and has a live room, so looking the room up can succeed. With the
  // sockets refused on the next line, the attempt fails only at the connection itself, which is
  // the case the panel has to explain.
  tiktok.rooms.set('streamer_teste', { roomId: '7400000000000000009', kind: 'live' });
  tiktok.refuseWebsocket.value = true;
  run = await startLauncher({
    env: { ORVANE_USER_DATA: userData, ORVANE_PUBLISHER_PUBLIC_KEYS: key.trustedItem },
    tiktokTransport: tiktok.transport,
    // Replaces the bridge's `handle` before the core registers its handlers. Handlers registered
    // earlier would not be wrapped, so the order matters.
    beforeCore: (shell) => {
      const handle = shell.bridge.handle.bind(shell.bridge);
      shell.bridge.handle = (channel, handler) =>
        handle(channel, async (request) => {
          // The real handler always runs first, and only its finished answer can be held back.
          // `heldState` is read at every request, so a test can switch it on and off while the
          // launcher runs.
          const answer = await handler(request);
          return channel === 'zv:gameUi.state' && heldState ? heldState(answer) : answer;
        });
    },
  });
  await run.versionShown();
}, 60_000);

// If the setup failed halfway, `run` or `tiktok` was never set; the `?.` keeps the clean-up from
// hiding the first error.
afterAll(async () => {
  await run?.stop();
  await tiktok?.close();
  await rm(dir, { recursive: true, force: true });
});

type GameWindow = Readonly<{ window: ContainerWindow; game: Page; panel: Page; tab: Page }>;

async function playGame(): Promise<GameWindow> {
  const answer = await run.launcherPage().evaluate((id) => zvApp.games.play(id), GAME_ID);
  expect(answer).toEqual({ ok: true, data: null });
  const window = run.shell.windows.all().find((w) => 'views' in w) as ContainerWindow;
  // The views come in a fixed order: the game, its panel and the small tab that brings the panel
  // back.
  const [game, panel, tab] = window.views.map((view) => run.pageOf(view.contents));
  // The button exists only once the panel has been drawn, so tests may use the panel as soon as
  // this function returns.
  await panel!.getByRole('button', { name: 'Fechar jogo' }).waitFor(WAIT);
  return { window, game: game!, panel: panel!, tab: tab! };
}

/**
 * Finds the line by its role inside the region named `Sua live`, the way a screen reader would, so
 * losing either the role or the name also fails the tests.
 */
function statusLine(panel: Page) {
  return panel.getByRole('complementary', { name: 'Sua live' }).getByRole('status');
}

describe('the game panel', () => {
  it('connects the simulator, shows its events and binds a gift to an effect', async () => {
    const { game, panel } = await playGame();
    expect(await panel.locator('.game-name').innerText()).toBe('Balões da Live');
    await expect.poll(() => statusLine(panel).innerText(), WAIT).toBe('Desconectada.');
    // The compact form: no hint, no "Desconectar" while idle.
    expect(await panel.getByText('Abra a live no TikTok primeiro', { exact: false }).count()).toBe(
      0,
    );
    expect(await panel.getByRole('button', { name: 'Desconectar' }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Configurar jogo' }).count()).toBe(1);
    expect(await panel.getByText('Nada ainda.', { exact: false }).count()).toBe(1);
    // The accessibility check runs on the idle panel and again further down, once it holds a bound
    // effect and a list of events, because each state shows different controls.
    expect(await seriousViolations(panel)).toEqual([]);

    await panel.getByRole('button', { name: 'Testar sem estar ao vivo (simulador)' }).click();
    await expect
      .poll(() => statusLine(panel).innerText(), WAIT)
      .toBe('Simulador ligado: comentários e presentes de mentira estão chegando no jogo.');
    const simulator = panel.getByRole('group', { name: 'Testar com o simulador' });
    // Compares the labels as a list, so a missing, extra or moved button fails.
    expect(await simulator.getByRole('button').allInnerTexts()).toEqual([
      'Comentário',
      'Presente',
      'Presente grande',
      'Curtidas',
      'Seguidor',
      'Compartilhar',
      'Alguém entrou',
    ]);
    expect(await panel.getByRole('button', { name: 'Desconectar' }).count()).toBe(1);
    // Once connected, the field for the TikTok name gives way to the simulator's buttons and
    // `Desconectar`.
    expect(await panel.getByRole('textbox', { name: 'Seu @ do TikTok' }).count()).toBe(0);

    // "Qualquer outro presente" is chosen at first, the game's first effect too.
    const effects = panel.getByRole('region', { name: 'Presentes → efeitos' });
    expect(await effects.getByRole('combobox', { name: 'Presente' }).inputValue()).toBe('*');
    await effects
      .getByRole('combobox', { name: 'Efeito' })
      .selectOption({ label: 'Tremor na tela' });
    await effects.getByRole('button', { name: 'Ligar' }).click();
    // This line proves that the binding was saved, so the gift sent next must already carry the
    // effect. It is the only binding, so `*` covers whichever gift arrives.
    await effects.getByText('Qualquer outro presente → Tremor na tela').waitFor(WAIT);

    // `exact` is needed because `Presente grande` also contains the word.
    await simulator.getByRole('button', { name: 'Presente', exact: true }).click();
    const recent = panel.getByRole('region', { name: 'Últimos eventos' });
    // The simulator's own gifts keep coming too; any gift from now on carries the effect.
    const giftLine = recent
      .locator('li[data-type="gift"]', { hasText: 'efeito: Tremor na tela' })
      .first();
    await giftLine.waitFor(WAIT);
    // The bound effect fires in the game: its screen shakes.
    await game.locator('body.tremendo').waitFor(WAIT);
    // The `s` flag lets the dots match line breaks, which `innerText` can put between the parts of
    // the entry.
    expect(await giftLine.innerText()).toMatch(/^Fã teste.* mandou .+efeito: Tremor na tela$/s);
    if (SCREENSHOT) await panel.screenshot({ path: join(SCREENSHOT, 'painel-simulador.png') });
    expect(await seriousViolations(panel)).toEqual([]);

    const unbind = effects.getByRole('button', {
      name: 'Tirar o efeito de Qualquer outro presente',
    });
    const target = await unbind.boundingBox();
    // The smaller side counts: a button of 40 by 20 pixels gives 20 and fails, while one of 24 by
    // 24 passes.
    expect(Math.min(target!.width, target!.height)).toBeGreaterThanOrEqual(24);
    await unbind.click();
    await expect.poll(() => effects.getByRole('listitem').count(), WAIT).toBe(0);

    await panel.getByRole('button', { name: 'Desconectar' }).click();
    await expect.poll(() => statusLine(panel).innerText(), WAIT).toBe('Desconectada.');
    // The simulator's buttons must go away with the connection.
    expect(await simulator.count()).toBe(0);
    await panel.getByRole('button', { name: 'Fechar jogo' }).click();
    await expect.poll(() => run.shell.windows.all().length, WAIT).toBe(1);
  }, 90_000);

  it('steers the simulator: pauses its own events and sends the ones the streamer chose', async () => {
    const { game, panel } = await playGame();
    await panel.getByRole('button', { name: 'Testar sem estar ao vivo (simulador)' }).click();
    // The pause comes before the listeners are added, and its message is waited for. An automatic
    // event sent in between would otherwise land among the chosen ones.
    await panel.getByRole('button', { name: 'Pausar eventos automáticos' }).click();
    await panel
      .getByText('Eventos automáticos pausados: só chega o que você mandar.')
      .waitFor(WAIT);
    // From the pause on, the game gets only what the streamer sends.
    await game.evaluate(() => {
      // This function runs inside the game page, so the list has to be kept on that page's global
      // object and fetched later with a second `evaluate`.
      const page = globalThis as unknown as {
        seen: string[];
        zv: { live: { on(type: string, handler: (data: Record<string, unknown>) => void): void } };
      };
      page.seen = [];
      for (const type of ['comment', 'gift', 'like', 'follow', 'share', 'join']) {
        page.zv.live.on(type, (data) => {
          const { user, text, giftName, count } = data as {
            user: { id: string; nickname: string };
            text?: string;
            giftName?: string;
            count?: number;
          };
          // Each event becomes one line: type, id, nickname and the first detail that exists. A
          // follow has none, so its line ends in a space. A gift shows its name and not its count,
          // which is why the count of 3 is checked in the panel's list instead.
          page.seen.push([type, user.id, user.nickname, text ?? giftName ?? count ?? ''].join(' '));
        });
      }
    });
    const seen = () => game.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);

    const form = panel.getByRole('form', { name: 'Mandar um evento escolhido' });
    const kind = form.getByRole('combobox', { name: 'Tipo de evento' });
    const send = form.getByRole('button', { name: 'Mandar' });
    // The name is filled in once and kept for all four events. The id the game receives is made
    // from it: `Joana Testadora` arrives as `joana_testadora`.
    await form.getByRole('textbox', { name: 'Nome de quem manda' }).fill('Joana Testadora');
    await form.getByRole('textbox', { name: 'Comentário' }).fill('Que golaço!');
    await send.click();
    await kind.selectOption({ label: 'Presente' });
    await form
      .getByRole('combobox', { name: 'Presente' })
      .selectOption({ label: 'Presente teste médio (10 moedas)' });
    await form.getByRole('spinbutton', { name: 'Quantidade' }).fill('3');
    // A combo gift reaches the game only when the combo ends, so events sent after it can arrive
    // first.
    await form.getByRole('radio', { name: 'Em combo (chega quando o combo termina)' }).check();
    expect(await seriousViolations(panel)).toEqual([]);
    if (SCREENSHOT)
      await panel.screenshot({ path: join(SCREENSHOT, 'painel-evento-escolhido.png') });
    await send.click();
    await kind.selectOption({ label: 'Curtidas' });
    await form.getByRole('spinbutton', { name: 'Quantas curtidas' }).fill('25');
    await send.click();
    await kind.selectOption({ label: 'Seguidor' });
    await send.click();

    await expect.poll(seen, WAIT).toHaveLength(4);
    // Sorted because the combo gift has no fixed place in the order. Exactly these four lines must
    // be there, so an automatic event that slipped through the pause would fail the test too.
    expect((await seen()).sort()).toEqual([
      'comment joana_testadora Joana Testadora Que golaço!',
      'follow joana_testadora Joana Testadora ',
      'gift joana_testadora Joana Testadora Presente teste médio',
      'like joana_testadora Joana Testadora 25',
    ]);
    const recent = panel.getByRole('region', { name: 'Últimos eventos' });
    // The panel must show the same events the game received, here with the count of the combo.
    await recent.getByText('Joana Testadora mandou 3× Presente teste médio').waitFor(WAIT);
    await recent.getByText('Joana Testadora: Que golaço!').waitFor(WAIT);

    await panel.getByRole('button', { name: 'Retomar eventos automáticos' }).click();
    await panel.getByRole('button', { name: 'Pausar eventos automáticos' }).waitFor(WAIT);
    expect(await panel.getByText('Eventos automáticos pausados', { exact: false }).count()).toBe(0);
    // Closing the game does not end the live connection, so it is ended first; the next test needs
    // the idle form.
    await panel.getByRole('button', { name: 'Desconectar' }).click();
    await panel.getByRole('button', { name: 'Fechar jogo' }).click();
    await expect.poll(() => run.shell.windows.all().length, WAIT).toBe(1);
  }, 90_000);

  it('with the TikTok source and no network shows the reason and the next attempt', async () => {
    const { panel } = await playGame();
    const handle = panel.getByRole('textbox', { name: 'Seu @ do TikTok' });
    const connect = panel.getByRole('button', { name: 'Conectar', exact: true });
    // Spaces alone do not count as a name, so the button must stay disabled.
    await handle.fill('   ');
    expect(await connect.isDisabled()).toBe(true);
    await handle.fill('@streamer_teste');
    await connect.click();
    // A longer limit than usual, since the line appears only after an attempt to connect has
    // failed. The pattern is anchored at both ends, so the whole sentence must match, whatever the
    // time is.
    await expect
      .poll(() => statusLine(panel).innerText(), { timeout: 40_000 })
      .toMatch(
        /^A conexão com a live caiu \(internet\)\. Vamos reconectar sozinhos\. Próxima tentativa às \d\d:\d\d\.$/,
      );
    // The time shown must be the real next attempt, not just any time. If `retryAt` falls at five
    // past two in the afternoon, the formatter gives `14:05` and the status line has to contain
    // it.
    const { retryAt } = (await panel.evaluate(() => zvApp.live.state())).status;
    const expected = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });
    expect(await statusLine(panel).innerText()).toContain(expected.format(new Date(retryAt!)));
    // Not connected yet, so the panel offers to stop trying instead of the form.
    await panel.getByRole('button', { name: 'Desconectar' }).click();
    await expect.poll(() => statusLine(panel).innerText(), WAIT).toBe('Desconectada.');
    await panel.getByRole('button', { name: 'Fechar jogo' }).click();
    await expect.poll(() => run.shell.windows.all().length, WAIT).toBe(1);
    // The handle is remembered, and the next game would connect by itself: the other cases
    // start from a launcher that never had one.
    const forgotten = await run
      .launcherPage()
      .evaluate(() => zvApp.settings.set({ tiktokUser: null }));
    expect(forgotten).toMatchObject({ ok: true, data: { tiktokUser: null } });
  }, 60_000);

  it('hides itself and comes back through the tab, which shows for 3 s after each reveal', async () => {
    const { window, game, panel, tab } = await playGame();
    // The width of this view tells whether the panel is hidden: 0 when it is, 320 when it is
    // shown.
    const [, panelView] = window.views;
    const button = tab.getByRole('button', { name: 'Painel' });
    expect(await button.getAttribute('title')).toBe('Mostrar o painel (Ctrl+P)');
    expect(await tab.evaluate(() => document.body.dataset.part)).toBe('tab');
    // Replaces the tab's timers so that `runFor` can move its clock forward without a real wait.
    // It has to come before the first reveal, because a timer started earlier would not follow the
    // new clock.
    await tab.clock.install();

    await panel.getByRole('button', { name: 'Esconder este painel' }).click();
    await expect.poll(() => panelView!.getBounds().width, WAIT).toBe(0);
    // The core reveals the tab right after hiding the panel; let that reveal run out first.
    await expect.poll(() => button.getAttribute('data-revealed'), WAIT).toBe('true');
    // Just over the 3 seconds that a reveal lasts.
    await tab.clock.runFor(3100);
    await expect.poll(() => button.getAttribute('data-revealed')).toBe('false');

    // The mouse moves over the game, yet the button is in another page, so the reveal has to
    // travel from one view to the other.
    await game.mouse.move(120, 200);
    await expect.poll(() => button.getAttribute('data-revealed'), WAIT).toBe('true');
    expect(await seriousViolations(tab)).toEqual([]);
    await tab.clock.runFor(2000);
    // A second reveal restarts the time: 3 s after it, not after the first.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await game.mouse.move(180, 260);
    // By now at least 4 seconds have passed since the first reveal but only about 2 since the
    // second, so the button must still be showing. The 1.1 seconds added afterwards bring it past
    // 3 and it hides.
    await tab.clock.runFor(2000);
    expect(await button.getAttribute('data-revealed')).toBe('true');
    await tab.clock.runFor(1100);
    await expect.poll(() => button.getAttribute('data-revealed')).toBe('false');
    // The attribute alone would not show that the style follows it, so the opacity actually
    // applied is checked too.
    await expect.poll(() => button.evaluate((node) => getComputedStyle(node).opacity)).toBe('0');

    // The button is fully transparent now but still in place, and a click on it must bring the
    // panel back.
    await button.click();
    await expect.poll(() => panelView!.getBounds().width, WAIT).toBe(320);
    await panel.getByRole('button', { name: 'Fechar jogo' }).click();
    await expect.poll(() => run.shell.windows.all().length, WAIT).toBe(1);
  }, 60_000);

  it('takes the game state that arrives last, an answer after the pushed one included', async () => {
    // A promise runs its function at once, so `release` is the real one before anything can call
    // it; the empty function only gives the variable a first value.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The name is changed in the held answer so that the test can tell it from the state that was
    // pushed.
    heldState = async (answer) => {
      await released;
      return { ...(answer as object), name: 'Balões da Live (resposta)' };
    };
    // The panel's own question is still unanswered here, so the button `playGame` waits for and
    // the name checked next can only come from the pushed state.
    const { panel } = await playGame();
    expect(await panel.locator('.game-name').innerText()).toBe('Balões da Live');
    // Lets the held answer go. It arrives after the push, so its name must replace the one on
    // screen.
    release();
    await expect
      .poll(() => panel.locator('.game-name').innerText(), WAIT)
      .toBe('Balões da Live (resposta)');
    // The launcher is shared, so the hold is taken off before the game is closed and later
    // requests get their plain answer.
    heldState = null;
    await panel.getByRole('button', { name: 'Fechar jogo' }).click();
    await expect.poll(() => run.shell.windows.all().length, WAIT).toBe(1);
  });
});
