// The live pill of the top bar and the settings screen as a streamer uses them, in real Chromium
// through the web shell against the development server: every control by role and name, each
// change checked in the stored settings file.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '@orvane/shared/update';
import { pushEvent } from '../src/main/ipc';
import { DialogUnavailable } from '../src/main/shell/types';
import { DevServer } from '../server/app';
import { seriousViolations } from './helpers/axe';
import { useFakeKeyring } from './helpers/fake-keyring';
import { startLauncher, type LauncherRun, type Page } from './helpers/launcher';
import { signInThroughPage } from './helpers/page-sign-in';

const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
/**
 * Serves both the page waits and `expect.poll`, which each read `timeout` in milliseconds.
 */
const WAIT = { timeout: 20_000 };

/**
 * One launcher page is shared by the cases up to the bare-desktop group. They continue on the same
 * screen with the same settings file, so a case that changes the theme, text size or window size
 * puts it back for the next.
 */
let scratch: string;
let server: DevServer;
let run: LauncherRun;
let page: Page;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'launcher-settings-'));
  // A desktop with a keyring: the Euler key is kept on this computer.
  await useFakeKeyring(scratch);
  server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    print: () => undefined,
    version: '0.1.0-test',
  });
  // Must start after the fake keyring is in place. The bare-desktop launcher further down is
  // started with the folders under `scratch` taken off PATH instead.
  run = await startLauncher({ env: { ORVANE_API_URL: server.origin } });
  page = run.launcherPage();
  await signInThroughPage(page, server, 'ajustes@exemplo.com.br');
}, 60_000);

afterAll(async () => {
  // The launcher stops before its server, and the folder goes last because the server's data lies
  // in it. The optional calls cover a set-up that failed halfway.
  await run?.stop();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Reads the file afresh on each call, so a poll sees the latest write. It throws while the file is
 * missing or cannot be parsed.
 */
async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(run.userData, 'settings.json'), 'utf8'));
}

async function storedField(name: string): Promise<unknown> {
  // A file that cannot be read counts as an empty record, so the field is undefined and a poll
  // simply tries again.
  return (await stored().catch(() => ({}) as Record<string, unknown>))[name];
}

describe('the live pill of the top bar', () => {
  it('starts the simulator from its popover and offers the test buttons', async () => {
    // A locator is resolved at each use, not here. It matches nothing while the button is named
    // 'Simulador ligado', and finds the button again after the disconnect.
    const pill = page.getByRole('button', { name: 'Conectar sua live' });
    await pill.click();
    const popover = page.getByRole('dialog', { name: 'Conectar sua live do TikTok' });
    await popover.getByRole('status').waitFor(WAIT);
    expect(await popover.getByRole('status').innerText()).toBe('Desconectada.');
    // Nothing is connected yet, so there must be no disconnect button.
    expect(await popover.getByRole('button', { name: 'Desconectar' }).count()).toBe(0);
    expect(await seriousViolations(page, '.live-popover')).toEqual([]);

    await popover.getByRole('button', { name: 'Testar sem estar ao vivo (simulador)' }).click();
    // The pill takes a new name once the simulator runs, so this waits for the button by that name
    // on the page rather than through `pill`.
    await page.getByRole('button', { name: 'Simulador ligado' }).waitFor(WAIT);
    await popover.getByText('O simulador manda comentários e presentes de mentira').waitFor();
    const buttons = popover.getByRole('group', { name: 'Testar com o simulador' });
    expect(await buttons.getByRole('button').count()).toBe(7);
    // The form offers no simulator link while the simulator is the source.
    expect(
      await popover.getByRole('button', { name: 'Testar sem estar ao vivo (simulador)' }).count(),
    ).toBe(0);
    // Names match by substring unless `exact` is set, so without it any longer label containing
    // 'Presente' would match as well.
    await buttons.getByRole('button', { name: 'Presente', exact: true }).click();
    // Reads the core's state, not the popover, with the newest event expected at index 0. Polled
    // because the event may be recorded after the click has returned.
    await expect
      .poll(async () => (await page.evaluate(() => zvApp.live.state())).recent[0]?.type, WAIT)
      .toBe('gift');
    if (SCREENSHOT) await page.screenshot({ path: join(SCREENSHOT, 'launcher-popover.png') });
    expect(await seriousViolations(page, '.live-popover')).toEqual([]);

    await popover.getByRole('button', { name: 'Desconectar' }).click();
    await page.getByRole('button', { name: 'Conectar sua live' }).waitFor(WAIT);
    await popover.getByRole('button', { name: 'Fechar' }).click();
    expect(await popover.count()).toBe(0);
    // Closing must hand the focus back to the button that opened the popover, or a keyboard user
    // would lose their place.
    expect(await pill.evaluate((node) => node === document.activeElement)).toBe(true);

    // A menu choice closes it too.
    await pill.click();
    await popover.waitFor();
    await page
      .getByRole('navigation', { name: 'Menu principal' })
      .getByRole('button', { name: 'Configurações' })
      .click();
    expect(await popover.count()).toBe(0);
  });
});

describe('the settings screen', () => {
  // Opens the screen once for the whole group. The cases stay on it, and the one that reloads the
  // page has to open it again.
  beforeAll(async () => {
    await page
      .getByRole('navigation', { name: 'Menu principal' })
      .getByRole('button', { name: 'Configurações' })
      .click();
    await page.getByRole('heading', { name: 'Configurações', level: 1 }).waitFor(WAIT);
  });

  // Finds a card by the accessible name of its region. It is tied to the shared `page`, so the
  // bare-desktop cases look up their regions on their own page.
  function card(title: string) {
    return page.getByRole('region', { name: title });
  }

  it('lists its cards in order and passes the audit', async () => {
    // The child selector takes only sections directly under the container, so a heading in a
    // nested section cannot slip into the list.
    const titles = await page.locator('.settings__cards > section h2').allInnerTexts();
    expect(titles).toEqual([
      'Onde os jogos ficam',
      'Downloads',
      'Atualizações',
      'Ao ligar o computador',
      'TikTok',
      'Aparência',
      'Diagnóstico',
    ]);
    if (SCREENSHOT) {
      await page.screenshot({ path: join(SCREENSHOT, 'launcher-config.png'), fullPage: true });
    }
    expect(await seriousViolations(page, '#root')).toEqual([]);
  });

  it('changes the games folder through the folder picker, and keeps it when cancelled', async () => {
    const chosen = join(scratch, 'Jogos novos');
    // Answers for the picker in order: the first click gets a folder, the second gets null, which
    // stands for a cancel. Once the list is empty, further clicks count as cancelled too.
    const picker: Array<string | null> = [chosen, null];
    run.shell.os.showOpenFolderDialog = async () => picker.shift() ?? null;
    const folder = card('Onde os jogos ficam');
    await folder.getByRole('button', { name: 'Mudar' }).click();
    await folder.getByText(chosen).waitFor(WAIT);
    await expect.poll(() => storedField('gamesDir'), WAIT).toBe(chosen);
    await folder.getByRole('button', { name: 'Mudar' }).click();
    // A cancel leaves no sign to wait for, so a fixed pause gives a wrong change time to show
    // before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await folder.getByText(chosen).count()).toBe(1);
    expect(await storedField('gamesDir')).toBe(chosen);
  });

  it('saves concurrent downloads and the speed limit as the field is left', async () => {
    const downloads = card('Downloads');
    // 3 comes before 1, so the second click has to undo the first and cannot pass on a value that
    // was already there.
    for (const count of [3, 1]) {
      const option = downloads.getByRole('radio', { name: String(count) });
      await option.click();
      await expect.poll(() => option.getAttribute('aria-checked'), WAIT).toBe('true');
      // The attribute above shows what the page displays and this shows what was written; both are
      // polled because the save finishes after the click returns.
      await expect.poll(() => storedField('concurrentDownloads'), WAIT).toBe(count);
    }

    const limit = downloads.getByRole('spinbutton', {
      name: 'Limite de velocidade (MB/s, vazio = sem limite)',
    });
    expect(await limit.getAttribute('placeholder')).toBe('Sem limite');
    // Each row holds the text typed, the value stored and the text left in the field. 2500 is cut
    // to 1000, 2.5 is dropped and stored as null, and 12 is kept. The 12 before the last row makes
    // clearing the field a real change from 12 to null.
    for (const [typed, saved, shown] of [
      ['2500', 1000, '1000'],
      ['2.5', null, ''],
      ['12', 12, '12'],
      ['', null, ''],
    ] as const) {
      await limit.fill(typed);
      // Leaving the field is what saves it; without this the poll would go on seeing the value of
      // the row before.
      await limit.blur();
      await expect.poll(() => storedField('speedLimitMBps'), WAIT).toBe(saved);
      // Read after the save has been seen, because the field shows the corrected text and not what
      // was typed.
      expect(await limit.inputValue()).toBe(shown);
    }
  });

  it('turns every switch on and off, each saved on its own', async () => {
    const switches: [card: string, label: string, field: string][] = [
      ['Atualizações', 'Atualizar os jogos sozinho', 'autoUpdateGames'],
      ['Atualizações', 'Atualizar o launcher sozinho', 'autoUpdateLauncher'],
      ['Atualizações', 'Receber versões de teste (beta) antes de todo mundo', 'betaUpdates'],
      ['Ao ligar o computador', 'Abrir o launcher junto com o Windows', 'openAtLogin'],
      ['Ao ligar o computador', 'Ao fechar, deixar perto do relógio', 'minimizeToTray'],
    ];
    for (const [title, label, field] of switches) {
      const control = card(title).getByRole('switch', { name: label });
      // The starting position is read from the control, not assumed, so the case holds for either
      // default. Each switch is clicked once and stays flipped afterwards.
      const before = (await control.getAttribute('aria-checked')) === 'true';
      // Screen and file must agree before the click too, otherwise the change checked below would
      // prove little.
      expect(await storedField(field)).toBe(before);
      await control.click();
      await expect.poll(() => control.getAttribute('aria-checked'), WAIT).toBe(String(!before));
      await expect.poll(() => storedField(field), WAIT).toBe(!before);
    }
    // The login switch reaches the system's registration too.
    expect(run.openAtLogin.at(-1)).toBe(await storedField('openAtLogin'));
  });

  it('applies the text size and the theme once they are saved', async () => {
    const appearance = card('Aparência');
    await appearance.getByRole('radio', { name: 'Grande' }).click();
    // Looks at the attribute on the root element, which shows that the choice was applied to the
    // page and not just marked in the radio group.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.textSize), WAIT)
      .toBe('g');
    await appearance.getByRole('radio', { name: 'Claro' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme), WAIT)
      .toBe('claro');
    // Checks both fields in one record, so saving the theme must not have dropped the text size
    // saved just before.
    await expect.poll(() => stored(), WAIT).toMatchObject({ textSize: 'g', theme: 'claro' });
    if (SCREENSHOT) {
      await page.screenshot({
        path: join(SCREENSHOT, 'launcher-config-claro.png'),
        fullPage: true,
      });
    }
    // Audited again because both the colours and the text size differ from the first audit.
    expect(await seriousViolations(page, '#root')).toEqual([]);
    // Goes back to medium and dark, since the cases that follow use the same page.
    await appearance.getByRole('radio', { name: 'Médio' }).click();
    await appearance.getByRole('radio', { name: 'Escuro' }).click();
    await expect.poll(() => stored(), WAIT).toMatchObject({ textSize: 'm', theme: 'escuro' });
  });

  it('keeps the live popover reachable in the smallest window with large text', async () => {
    const appearance = card('Aparência');
    await page.setViewportSize({ width: 1024, height: 640 });
    await appearance.getByRole('radio', { name: 'Grande' }).click();
    await expect.poll(() => storedField('textSize'), WAIT).toBe('g');
    await page.getByRole('button', { name: 'Conectar sua live' }).click();
    const popover = page.getByRole('dialog', { name: 'Conectar sua live do TikTok' });
    await popover.getByRole('button', { name: 'Testar sem estar ao vivo (simulador)' }).click();
    await popover.getByRole('group', { name: 'Testar com o simulador' }).waitFor(WAIT);

    // The bottom edge is the top plus the height: a popover starting at 60 may be at most 580 high
    // to end at 640. An element that is not visible has no box, and the `!` then makes the next
    // line throw.
    const box = await popover.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(640);
    // Reaching its last button scrolls the popover, not the frame around it.
    await popover.getByRole('button', { name: 'Desconectar' }).click();
    await page.getByRole('button', { name: 'Conectar sua live' }).waitFor(WAIT);
    await popover.getByRole('button', { name: 'Fechar' }).click();
    // A click scrolls its target into view. If the popover did not scroll by itself, the document
    // would have moved and this would be above 0.
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);

    // Restores the window and the text size for the cases that follow on this page.
    await page.setViewportSize({ width: 1280, height: 800 });
    await appearance.getByRole('radio', { name: 'Médio' }).click();
    await expect.poll(() => storedField('textSize'), WAIT).toBe('m');
  });

  it('keeps the Euler Stream key out of sight and reports a key that is not one', async () => {
    const tiktok = card('TikTok');
    const key = tiktok.getByLabel('Chave Euler Stream (opcional)');
    const save = tiktok.getByRole('button', { name: 'Guardar chave' });
    expect(await key.getAttribute('type')).toBe('password');
    expect(await tiktok.getByRole('status').innerText()).toBe(
      'Nenhuma chave: usando o limite grátis compartilhado.',
    );
    // Spaces alone count as no key, so there is nothing to save.
    await key.fill('   ');
    expect(await save.isDisabled()).toBe(true);

    // A key with spaces inside does enable the button; it is refused only on saving. The typed
    // text has to stay in the field so that it can be corrected.
    await key.fill('chave com espaco');
    await save.click();
    await tiktok
      .getByRole('alert')
      .getByText('Essa chave não parece certa. Copie de novo do site do Euler Stream, sem espaços.')
      .waitFor(WAIT);
    expect(await key.inputValue()).toBe('chave com espaco');

    await key.fill('chave_valida_123456');
    await save.click();
    await page.getByText('Guardado.').waitFor(WAIT);
    // After a successful save the field is emptied, so the key is not left on the screen, and the
    // alert of the refused attempt goes away.
    expect(await key.inputValue()).toBe('');
    expect(await tiktok.getByRole('alert').count()).toBe(0);
    await expect
      .poll(() => tiktok.getByRole('status').innerText(), WAIT)
      .toBe('Chave guardada com segurança neste PC.');

    // Deleting has to bring back the first status line and take its own button away, as there is
    // no longer a key to delete.
    await tiktok.getByRole('button', { name: 'Apagar chave' }).click();
    await expect
      .poll(() => tiktok.getByRole('status').innerText(), WAIT)
      .toBe('Nenhuma chave: usando o limite grátis compartilhado.');
    expect(await tiktok.getByRole('button', { name: 'Apagar chave' }).count()).toBe(0);

    await tiktok.getByRole('button', { name: 'Abrir o site do Euler Stream' }).click();
    // `run.opened` collects the addresses the launcher asked to open, and the last one belongs to
    // this click.
    await expect.poll(() => run.opened.at(-1)).toBe('https://www.eulerstream.com/');
  });

  it('shows the remembered TikTok account and forgets it with "Limpar"', async () => {
    await page.evaluate(() => zvApp.settings.set({ tiktokUser: '@loja_da_ana' }));
    // The page reads the record again when a TikTok connection starts; reopen the screen instead.
    await page.reload();
    // The reload leaves the settings screen, so it has to be opened again before the card can be
    // found.
    await reopenSettings();
    const tiktok = card('TikTok');
    await tiktok.getByText('@loja_da_ana').waitFor(WAIT);
    await tiktok.getByRole('button', { name: 'Limpar' }).click();
    // Text matches by substring and without regard to case unless `exact` is set. Without it
    // 'nenhuma' would also match 'Nenhuma chave: …' in the same card, and a wait on two elements
    // fails.
    await tiktok.getByText('nenhuma', { exact: true }).waitFor(WAIT);
    await expect.poll(() => storedField('tiktokUser'), WAIT).toBeNull();
  });

  describe('the launcher update', () => {
    // Sends the page an update event through the core's own channel without touching the core's
    // update state. The page can therefore show 'ready' while the core has nothing to install.
    function pushUpdate(state: UpdateState): void {
      pushEvent(run.core.launcherWindow()!.contents, { type: 'update', state });
    }

    it('says a build without self-update cannot check, and offers the restart only when ready', async () => {
      const updates = page.getByRole('region', { name: 'Atualizações' });
      await updates.getByText('Versão 0.1.0').waitFor(WAIT);
      expect(await updates.getByRole('status').innerText()).toBe(
        'Atualização automática só no launcher instalado.',
      );
      expect(
        await updates.getByRole('button', { name: 'Procurar atualização agora' }).isDisabled(),
      ).toBe(true);
      // Looked up on the whole page because it sits outside the updates card; its count tells
      // whether a restart is on offer.
      const notice = page.getByRole('button', { name: 'Atualização pronta: reiniciar' });
      expect(await notice.count()).toBe(0);

      // A percent of 40 is shown as '40%'. While the download runs, the search button stays
      // disabled and the restart is not offered yet.
      pushUpdate({ phase: 'downloading', version: '0.2.0', percent: 40 });
      await updates.getByText('Baixando a versão 0.2.0… 40%').waitFor(WAIT);
      expect(
        await updates.getByRole('button', { name: 'Procurar atualização agora' }).isDisabled(),
      ).toBe(true);
      expect(await notice.count()).toBe(0);

      pushUpdate({ phase: 'ready', version: '0.2.0' });
      await notice.waitFor(WAIT);
      expect(await notice.getAttribute('title')).toBe(
        'A versão 0.2.0 está pronta. Ela entra ao reiniciar (ou na próxima vez que você abrir o launcher).',
      );
      // The core has no update ready, so it refuses; the pill stays and says why.
      await notice.click();
      await expect
        .poll(() => notice.getAttribute('title'), WAIT)
        .toBe('Ainda não há atualização pronta para instalar.');
      // The card's own restart button meets the same refusal, but reports it in an alert where the
      // notice used its title.
      await updates.getByRole('button', { name: 'Reiniciar e atualizar' }).click();
      await updates
        .getByRole('alert')
        .getByText('Ainda não há atualização pronta para instalar.')
        .waitFor(WAIT);
      expect(await updates.getByRole('button', { name: 'Tentar de novo' }).count()).toBe(0);

      // An error replaces the ready state: the notice must go, and searching by hand becomes
      // possible again.
      pushUpdate({ phase: 'error', code: 'network' });
      await updates
        .getByText(
          'Não deu para procurar atualização (sem internet?). Tentamos de novo mais tarde.',
        )
        .waitFor(WAIT);
      expect(await notice.count()).toBe(0);
      expect(
        await updates.getByRole('button', { name: 'Procurar atualização agora' }).isEnabled(),
      ).toBe(true);
      // Leaves the card in the off phase, so the error text does not stay on screen for the cases
      // that follow.
      pushUpdate({ phase: 'off' });
    });
  });

  describe('the diagnostics card', () => {
    it('runs the six checks and lists one row for each', async () => {
      // Nothing leaves the machine: only the development server answers.
      const realFetch = run.shell.os.fetch.bind(run.shell.os);
      // Starts as an empty function because the compiler cannot see that the promise below assigns
      // the real one as soon as it is created.
      let release = () => undefined as void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Requests to the development server go through. Any other waits for `release` and then
      // fails with a TypeError, as fetch does without a network. The hold keeps the button on
      // 'Testando…' long enough to be checked; an immediate failure could finish the run first.
      run.shell.os.fetch = (input, init) =>
        input.startsWith(server.origin)
          ? realFetch(input, init)
          : held.then(() => Promise.reject(new TypeError('fetch failed')));
      try {
        const card = page.getByRole('region', { name: 'Diagnóstico' });
        await card.getByRole('button', { name: 'Testar conexão' }).click();
        const running = card.getByRole('button', { name: 'Testando…' });
        await running.waitFor(WAIT);
        expect(await running.isDisabled()).toBe(true);
        // Let go only after the disabled button has been seen; until then the held checks cannot
        // finish, and the six rows are awaited below.
        release();
        const rows = card.getByRole('list', { name: 'Diagnóstico' }).getByRole('listitem');
        await expect.poll(() => rows.count(), WAIT).toBe(6);
        const texts = await rows.allInnerTexts();
        // Each row reads as a verdict, a line break and a message. The first and fourth fail
        // because their requests are refused above, while the second reaches the server; its time
        // varies, hence the pattern.
        expect(texts[0]).toBe('Falhou\nSem internet. Confira o Wi-Fi ou o cabo.');
        expect(texts[1]).toMatch(/^OK\nServidor da Orvane respondendo \(\d+ ms\)\.$/);
        expect(texts[3]).toBe('Falhou\nO TikTok não abriu deste PC. A live não conecta sem isso.');
        // Free space depends on the machine running the tests, so both a good verdict and the
        // low-space warning are accepted.
        expect(texts[4]).toMatch(
          /^(OK\nEspaço livre para jogos: [\d,]+ GB\.|Atenção\nPouco espaço)/,
        );
        expect(await card.getByRole('button', { name: 'Testar conexão' }).isEnabled()).toBe(true);
        if (SCREENSHOT)
          await card.screenshot({ path: join(SCREENSHOT, 'launcher-diagnostico.png') });
        expect(await seriousViolations(page, '#root')).toEqual([]);
      } finally {
        // Runs even when a check above fails, so the later cases do not inherit the blocked
        // network.
        run.shell.os.fetch = realFetch;
      }
    });

    it('saves the support file only where the streamer chose, and opens the logs folder', async () => {
      const card = page.getByRole('region', { name: 'Diagnóstico' });
      // The first save dialog is cancelled and the second names a file, so one list covers both
      // outcomes.
      const saveTo: Array<string | null> = [null, join(scratch, 'suporte.zip')];
      run.shell.os.showSaveDialog = async () => saveTo.shift() ?? null;
      // Replaced so that no file manager opens on the machine running the tests; `openPath` below
      // likewise records the path instead of opening it.
      run.shell.os.showItemInFolder = () => undefined;
      const opened: string[] = [];
      run.shell.os.openPath = async (path) => (opened.push(path), '');

      await card.getByRole('button', { name: 'Gerar arquivo para o suporte' }).click();
      // One answer left means the first dialog has been asked and cancelled. The pause after it
      // then gives a wrong success message or alert time to appear.
      await expect.poll(() => saveTo.length, WAIT).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.getByText('Arquivo salvo. Mande ele para o suporte.').count()).toBe(0);
      expect(await card.getByRole('alert').count()).toBe(0);

      await card.getByRole('button', { name: 'Gerar arquivo para o suporte' }).click();
      await page.getByText('Arquivo salvo. Mande ele para o suporte.').waitFor(WAIT);
      // A ZIP archive begins with the bytes 'PK', so this shows that an archive was written and
      // not just an empty file.
      expect((await readFile(join(scratch, 'suporte.zip'))).subarray(0, 2).toString()).toBe('PK');

      await card.getByRole('button', { name: 'Abrir pasta de logs' }).click();
      await expect.poll(() => opened.at(-1), WAIT).toBe(join(run.userData, 'logs'));
    });
  });

  it('ends with the open-source licences, which open the notices beside the program', async () => {
    const opened: string[] = [];
    run.shell.os.openPath = async (path) => (opened.push(path), '');
    const controls = page.getByRole('main').getByRole('button');
    // The last button within the main area has to be the licences link, which places it after all
    // the cards.
    expect(await controls.last().innerText()).toBe('Licenças de código aberto');

    const link = page.getByRole('button', { name: 'Licenças de código aberto' });
    if (SCREENSHOT) {
      await link.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SCREENSHOT, 'launcher-licencas.png') });
    }
    await link.click();
    await expect.poll(() => opened.at(-1), WAIT).toBe(run.paths.noticesFile);
    const notices = await readFile(run.paths.noticesFile, 'utf8');
    // The line breaks at both ends make this match whole lines, so the package, its version and
    // its licence must stand together as one entry.
    expect(notices).toContain('\n@fontsource-variable/inter 5.3.2\nLicença: OFL-1.1\n');
    expect(notices).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });
});

describe('a bare desktop: no keyring, no dialog program', () => {
  // A second launcher that runs beside the first against the same server, with its own page and
  // its own user data folder.
  let bare: LauncherRun;

  beforeAll(async () => {
    // Takes the folders under `scratch` off PATH, so that this launcher does not find the fake
    // keyring. With scratch at /tmp/s, '/tmp/s/bin:/usr/bin' becomes '/usr/bin'.
    const path = process.env.PATH ?? '';
    process.env.PATH = path
      .split(delimiter)
      .filter((folder) => !folder.startsWith(scratch))
      .join(delimiter);
    try {
      bare = await startLauncher({ env: { ORVANE_API_URL: server.origin } });
    } finally {
      // The environment belongs to the whole process, so PATH is put back even when the launcher
      // fails to start.
      process.env.PATH = path;
    }
    await signInThroughPage(bare.launcherPage(), server, 'sem-cofre@exemplo.com.br');
    // What the web shell's dialogs do where zenity is missing.
    const unavailable = async (): Promise<never> => {
      throw new DialogUnavailable('zenity is not installed');
    };
    // One function serves both dialogs: it only ever throws, and a promise of `never` fits
    // whichever answer the dialog's type asks for.
    bare.shell.os.showOpenFolderDialog = unavailable;
    bare.shell.os.showSaveDialog = unavailable;
    bare.shell.os.showItemInFolder = () => undefined;
  }, 60_000);
  // Stops just this launcher. The shared server is closed by the outer afterAll, which runs after
  // this one.
  afterAll(async () => bare?.stop());

  it('says there is no folder picker and takes the games folder typed instead', async () => {
    const screen = bare.launcherPage();
    await screen
      .getByRole('navigation', { name: 'Menu principal' })
      .getByRole('button', { name: 'Configurações' })
      .click();
    const folder = screen.getByRole('region', { name: 'Onde os jogos ficam' });
    await folder.getByRole('button', { name: 'Mudar' }).click();
    await folder.getByRole('alert').filter({ hasText: 'instale o zenity' }).waitFor(WAIT);
    const field = folder.getByRole('textbox', { name: 'Pasta dos jogos' });
    const use = folder.getByRole('button', { name: 'Usar esta pasta' });
    // A bare name is not a full path, so it is refused with an alert and the field stays for
    // another try.
    await field.fill('Jogos');
    await use.click();
    await folder.getByRole('alert').filter({ hasText: 'Digite o caminho completo' }).waitFor(WAIT);
    const typed = join(scratch, 'Jogos digitados');
    await field.fill(typed);
    await use.click();
    await folder.getByText(typed, { exact: true }).waitFor(WAIT);
    // Once a folder is accepted the typed field disappears; it is a fallback and not a permanent
    // part of the card.
    expect(await field.count()).toBe(0);
    // Read from the bare launcher's own folder, since `stored` looks at the first launcher's file.
    const settings = JSON.parse(await readFile(join(bare.userData, 'settings.json'), 'utf8'));
    expect(settings.gamesDir).toBe(typed);
  });

  it('says there is no save dialog and saves the support file where the path typed says', async () => {
    const screen = bare.launcherPage();
    // There is no navigation here: the case carries on from the settings screen that the one
    // before it opened.
    const diagnostics = screen.getByRole('region', { name: 'Diagnóstico' });
    await diagnostics.getByRole('button', { name: 'Gerar arquivo para o suporte' }).click();
    await diagnostics.getByRole('alert').filter({ hasText: 'instale o zenity' }).waitFor(WAIT);
    const target = join(scratch, 'suporte-digitado.zip');
    await diagnostics.getByRole('textbox', { name: 'Onde salvar o arquivo (.zip)' }).fill(target);
    await diagnostics.getByRole('button', { name: 'Salvar aqui' }).click();
    await screen
      .getByRole('status')
      .filter({ hasText: 'Arquivo salvo. Mande ele para o suporte.' })
      .waitFor(WAIT);
    // latin1 turns each byte into one character, so the two header bytes compare directly with
    // 'PK'.
    expect((await readFile(target)).subarray(0, 2).toString('latin1')).toBe('PK');
  });

  it('says the Euler Stream key lasts this run only, in its notice as in its status line', async () => {
    const screen = bare.launcherPage();
    const tiktok = screen.getByRole('region', { name: 'TikTok' });
    // The same key that the first launcher stored is accepted here as well; what differs is how
    // long it is kept.
    await tiktok.getByLabel('Chave Euler Stream (opcional)').fill('chave_valida_123456');
    await tiktok.getByRole('button', { name: 'Guardar chave' }).click();
    await screen
      .getByRole('status')
      .filter({ hasText: 'Chave em uso só até fechar o launcher.' })
      .waitFor(WAIT);
    // The ordinary notice must not appear, because it would say the key was stored when it lasts
    // only until the launcher closes.
    expect(await screen.getByText('Guardado.').count()).toBe(0);
    await expect
      .poll(() => tiktok.getByRole('status').innerText(), WAIT)
      .toBe(
        'Não foi possível guardar a chave com segurança neste PC. Ela vale só até fechar o launcher.',
      );
  });
});

// A core that runs for hours keeps nothing per request it made: the sign-in above went through
// fetch, whose timing records the process timeline would otherwise hold for good.
it('keeps no timing record of the requests it made to the server', () => {
  // Stands after the groups above, so the requests they made have already gone out by the time the
  // timeline is read.
  expect(performance.getEntriesByType('resource')).toEqual([]);
});

/**
 * Waits for the menu first, because after a reload the page may still be starting. The level 1
 * heading then shows that the settings screen itself is open, and not just its menu button.
 */
async function reopenSettings(): Promise<void> {
  const menu = page.getByRole('navigation', { name: 'Menu principal' });
  await menu.waitFor(WAIT);
  await menu.getByRole('button', { name: 'Configurações' }).click();
  await page.getByRole('heading', { name: 'Configurações', level: 1 }).waitFor(WAIT);
}
