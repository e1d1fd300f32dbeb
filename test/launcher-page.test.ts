// The launcher page as a streamer meets it, in real Chromium through the web shell against the
// development server: sign-in by e-mailed code, the signed-in frame with its menu and top bar,
// the brand rule, the account screen, the static screens and the opening splash. Everything is
// done by role, accessible name and the page's own texts; timers run on the page clock.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mainStrings } from '@orvane/shared/strings/pt-BR';
import { runAdmin } from '../server/admin-commands';
import { DevServer } from '../server/app';
import { seriousViolations } from './helpers/axe';
import { CatalogGate } from './helpers/catalog-gate';
import { useFakeKeyring } from './helpers/fake-keyring';
import {
  ROOT,
  startLauncher,
  type LauncherOptions,
  type LauncherRun,
  type Page,
} from './helpers/launcher';
import { dismissSplash, nextCode, requestCode, signInThroughPage } from './helpers/page-sign-in';

/**
 * When the variable is unset, shot does nothing, so the tests run the same with or without a
 * picture folder.
 */
const SCREENSHOT = process.env.ORVANE_SCREENSHOT_DIR;
/**
 * One long ceiling for page waits and polls; Vitest's own poll would give up after a second by
 * default. It bounds failures and does not slow a wait that is met early.
 */
const WAIT = { timeout: 20_000 };
/** Addresses unique to this run, so that the accounts of one test never meet another's. */
const RUN_TAG = Math.random().toString(36).slice(2, 8);
const emailFor = (who: string) => `${who}-${RUN_TAG}@exemplo.com.br`;
/** The menu of a brand-hidden account. */
const BRANDLESS_MENU = [
  'Início',
  'Meus jogos',
  'Regras da live',
  'Downloads',
  'Minha conta',
  'Configurações',
];

/**
 * These three are shared by all the describes below. What one leaves behind, such as a published
 * game or the gate's mode, is there for the next, so a block that changes the gate must put it
 * back.
 */
let scratch: string;
let server: DevServer;
let gate: CatalogGate;

// The order matters: the keyring and the server both use the scratch folder, and the gate needs
// the origin that the server has once it is running.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'launcher-page-'));
  await useFakeKeyring(scratch);
  server = await DevServer.start({
    dataDir: join(scratch, 'server-data'),
    // The server's printed lines are dropped to keep them out of the test output.
    print: () => undefined,
    version: '0.1.0-test',
  });
  gate = await CatalogGate.start(server.origin);
}, 60_000);

// Closes in the reverse order of the start, the gate before the server it was given. The optional
// calls and the check on scratch let this run after a beforeAll that failed halfway, so the first
// error is not buried under a second one.
afterAll(async () => {
  await gate?.close();
  await server?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * Call it once the screen has settled: it takes the picture at once and waits for no particular
 * content.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SCREENSHOT) await page.screenshot({ path: join(SCREENSHOT, `launcher-${name}.png`) });
}

/**
 * Starts a launcher that reaches the server through the gate. The env is merged apart from the
 * other options, with the caller's values last: a case that passes another ORVANE_API_URL replaces
 * the gate, while one that passes only a key keeps it.
 */
async function launch(options: LauncherOptions = {}): Promise<{ run: LauncherRun; page: Page }> {
  const run = await startLauncher({
    ...options,
    env: { ORVANE_API_URL: gate.origin, ...options.env },
  });
  return { run, page: run.launcherPage() };
}

/**
 * Runs an admin command in this process on the data folder of the running server, so the change is
 * made while launchers are open.
 */
async function admin(...argv: string[]): Promise<void> {
  const errors: string[] = [];
  const code = await runAdmin(argv, {
    dataDir: server.dataDir,
    out: () => undefined,
    err: (line) => void errors.push(line),
  });
  // The error lines are compared before the exit code, so a failed command shows its own message
  // in the report and not just a number.
  expect(errors).toEqual([]);
  expect(code).toBe(0);
}

/**
 * Comparing the list itself with an empty one makes a failure print the violations found.
 */
async function expectNoSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Screens whose heading is not their menu label. */
const HEADINGS: Readonly<Record<string, string>> = { Início: 'Bem-vindo de volta' };

/**
 * A locator is looked up afresh at each use, so this one stays valid across reloads. The cases
 * also take its presence as the sign of being signed in.
 */
const menu = (page: Page) => page.getByRole('navigation', { name: 'Menu principal' });

/** The single-instance socket of a running launcher is no file to copy. */
const notSocket = (path: string) => !path.endsWith('.sock');

/** The window gaining focus, as when the streamer comes back to the launcher. */
async function focus(page: Page): Promise<void> {
  // Dispatching the event by hand runs the page's focus listeners without depending on which
  // window the system has in front.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

/**
 * Reads the labels as they are at that moment, without waiting. Where the menu may still be
 * changing, callers poll this function or first wait for an item they expect.
 */
async function menuLabels(page: Page): Promise<string[]> {
  return menu(page).getByRole('button').allTextContents();
}

/**
 * Pauses the page clock just ahead of the page's own time. A busy page (one still compiling its
 * bundle, or on a loaded machine) may pass the margin before the pause reaches it; the pause is
 * then asked again from the page's new time.
 */
async function pauseSoon(page: Page): Promise<void> {
  // The loop has no end condition of its own: it leaves by the return or, on the fifth failed try,
  // by the throw.
  for (let tries = 1; ; tries += 1) {
    const now = await page.evaluate(() => Date.now());
    try {
      // pauseAt refuses a time already past. If the page read 1000 and stands at 1060 when the
      // request for 1050 arrives, the call throws and the next turn starts from a fresh reading.
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (tries >= 5) throw error;
    }
  }
}

// One launcher serves all the cases here, so beforeEach has to undo whatever the one before left:
// a paused clock, a signed-in account or a half-filled form.
describe('the sign-in screen', () => {
  let run: LauncherRun;
  let page: Page;
  const email = emailFor('entrada');

  beforeAll(async () => {
    ({ run, page } = await launch());
    // The resend countdown runs on the page clock, which stays for every later document.
    await page.clock.install();
  }, 60_000);
  // run stays undefined when the launch itself failed, hence the optional call.
  afterAll(async () => run?.stop());
  // Each case starts signed out on a new e-mail step, with the page clock at the real time.
  beforeEach(async () => {
    // The countdown case leaves the clock paused and moved ahead. It has to run again before the
    // reload, as the splash and the form rely on timers.
    await page.clock.resume();
    await page.clock.setSystemTime(Date.now());
    // Signing out goes through the page's bridge and comes before the reload; with the sign-in
    // still stored, the reloaded page would open the shell in place of the e-mail step.
    if ((await menu(page).count()) > 0) {
      expect(await page.evaluate(() => zvApp.auth.logout())).toEqual({ ok: true, data: null });
    }
    await page.reload();
    await dismissSplash(page);
  });

  it('checks the address and the terms box before it asks for a code', async () => {
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    expect(await page.getByRole('alert').count()).toBe(0);
    const field = page.getByRole('textbox', { name: 'Seu e-mail' });
    // Compares the node itself with the active element: the field has the focus without a click.
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
    // The form panel ends with its support row, the version line above it.
    const panelEnd = page.getByRole('main').locator(':scope > *');
    expect(await panelEnd.last().innerText()).toMatch(
      /^Problema para entrar\?\s*Falar com o suporte$/,
    );
    // Index -2 is the child just before the last one, here the version line above the support row.
    expect(await panelEnd.nth(-2).getAttribute('data-version')).not.toBeNull();
    await expectNoSeriousViolations(page);
    await shot(page, 'entrar');

    const send = page.getByRole('button', { name: 'Receber código' });
    // This address has no dot in its domain. The terms box is unticked as well, yet the address
    // message is the one shown, so the address is checked first.
    await field.fill('streamer@exemplo');
    await send.click();
    expect(await page.getByRole('alert').textContent()).toBe(
      'Digite um e-mail válido, como voce@exemplo.com.br.',
    );
    // The spaces around the address are part of the case: editing clears the old alert, and the
    // next one is about the terms, so the padded address passed its check.
    await field.fill(`  ${email}  `);
    expect(await page.getByRole('alert').count()).toBe(0);
    await send.click();
    expect(await page.getByRole('alert').textContent()).toBe(
      'Para continuar, aceite os termos de uso e a política de privacidade.',
    );
    await page.getByRole('button', { name: 'Termos de uso' }).click();
    // The link goes out of the page to be opened, so the list of opened addresses is polled and
    // not read right after the click.
    await expect.poll(() => run.opened, WAIT).toContain('https://orvane.com.br/termos');
  });

  // Uses an address of its own, so that the used-up limit does not block the code requests of the
  // other cases.
  it('says at what time a new code may be asked for once the server limits the requests', async () => {
    const limited = emailFor('limite');
    // Five requests go straight through the bridge, without the form and its resend countdown. The
    // one sent by the form is then the sixth, and the server refuses it.
    await page.evaluate(async (address) => {
      for (let i = 0; i < 5; i += 1) await zvApp.auth.requestCode(address);
    }, limited);
    await page.getByRole('textbox', { name: 'Seu e-mail' }).fill(limited);
    await page.getByRole('checkbox', { name: /Li e aceito os/ }).check();
    await page.getByRole('button', { name: 'Receber código' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'Muitas tentativas seguidas.' });
    await alert.waitFor(WAIT);
    // The server's window is ten minutes from the first request of the five.
    const clock = (ms: number) =>
      new Intl.DateTimeFormat('pt-BR', {
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(ms);
    // Two minutes are accepted because the message may be read in a later minute than the first
    // request. If that was at 12:00:50 and now is 12:01:05, the window ends at 12:10:50; now plus
    // nine minutes gives 12:10 and plus ten gives 12:11.
    const soon = [9, 10].map((minutes) => clock(Date.now() + minutes * 60_000));
    const text = (await alert.textContent()) ?? '';
    // The comparison is turned round: the list of possible messages must contain the text on the
    // page.
    expect(soon.map((time) => `Muitas tentativas seguidas. Tente de novo às ${time}.`)).toContain(
      text,
    );
  });

  it('counts down the resend, refuses a wrong code with the server message and signs in with the right one', async () => {
    // The clock stops before the code is asked for, so the countdown starts at 60 and stays there
    // until the test moves it. On a running clock the 60 could be gone before it is looked for.
    await pauseSoon(page);
    const before = await requestCode(page, server, email);
    await page
      .getByText(`Mandamos 6 números para ${email}. Olhe também a caixa de spam.`)
      .waitFor(WAIT);
    await page.getByText('Reenviar código em 60 s').waitFor(WAIT);
    // Advances the page clock by one second and fires the timers due in it, which takes the text
    // from 60 to 59.
    await page.clock.runFor(1000);
    await page.getByText('Reenviar código em 59 s').waitFor(WAIT);
    // Each tick arms the next timer once the page has drawn the new number: one second at a time.
    for (let left = 59; left > 0; left -= 1) {
      // Checked before each tick, so a button that came early would fail here and not go unseen.
      expect(await page.getByRole('button', { name: 'Reenviar código' }).count()).toBe(0);
      await page.clock.runFor(1000);
      await page
        .getByText(`Reenviar código em ${left - 1} s`)
        .or(page.getByRole('button', { name: 'Reenviar código' }))
        .waitFor(WAIT);
    }
    // Settles the last turn, which would also have been content with the zero text.
    await page.getByRole('button', { name: 'Reenviar código' }).waitFor(WAIT);

    const code = page.getByRole('textbox', { name: 'Código' });
    expect(await code.evaluate((node) => node === document.activeElement)).toBe(true);
    const enter = page.getByRole('button', { name: 'Entrar' });
    // The field drops everything but digits: "12 3-45" becomes 12345. That is one short of the six
    // needed, so the button stays disabled.
    await code.fill('12 3-45');
    expect(await code.inputValue()).toBe('12345');
    expect(await enter.isDisabled()).toBe(true);
    const right = await nextCode(server, email, before);
    // The wrong code must differ from the real one even when the real one happens to be 000000; in
    // that case 111111 is used.
    const wrong = right === '000000' ? '111111' : '000000';
    await code.fill(wrong);
    await enter.click();
    expect(await page.getByRole('alert').textContent()).toBe(mainStrings.apiCodeInvalid);
    // A refusal leaves the typed code in the field, so the streamer can correct it.
    expect(await code.inputValue()).toBe(wrong);
    await code.fill(right);
    await enter.click();
    await menu(page).waitFor(WAIT);
  });
});

describe('a first start', () => {
  it('loads none of the signed-in screens and asks for nothing that fails', async () => {
    // Starts a launcher of its own, since a page that had already been signed in could have loaded
    // the scripts this case rules out.
    const { run, page: first } = await launch();
    try {
      const scripts: string[] = [];
      const problems: string[] = [];
      first.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.endsWith('.js')) scripts.push(path);
      });
      // Chromium reports a failed resource load as a console error, so this listener catches
      // missing files as well as script errors.
      first.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await first.getByRole('textbox', { name: 'Seu e-mail' }).waitFor(WAIT);
      // The browser asks for a page icon once the document has loaded.
      await first.waitForLoadState('networkidle');
      // Proves that the listener saw scripts at all; without it, the filter below would also pass
      // on an empty list.
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.filter((path) => path.includes('signed-in-frame'))).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});

describe('terms that change while a code is on its way', () => {
  let run: LauncherRun;
  let page: Page;

  beforeAll(async () => {
    ({ run, page } = await launch());
  }, 60_000);
  afterAll(async () => run?.stop());

  it('bring back the e-mail step with the box unticked and the server message', async () => {
    await dismissSplash(page);
    const email = emailFor('termos');
    const before = await requestCode(page, server, email);
    // The audit runs its own timers, so it looks at the code step here, off the page clock.
    await expectNoSeriousViolations(page);
    await shot(page, 'codigo');
    // The terms have to change between the request for the code, made with the box ticked, and its
    // entry. The time in the argument makes the new value differ from earlier ones.
    await admin('terms', `novo-${Date.now()}`);
    // The code entered is the right one, so the refusal that follows can only come from the terms.
    await page.getByRole('textbox', { name: 'Código' }).fill(await nextCode(server, email, before));
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    expect(await page.getByRole('alert').textContent()).toBe(mainStrings.apiTermsNotAccepted);
    expect(await page.getByRole('checkbox', { name: /Li e aceito os/ }).isChecked()).toBe(false);
  });
});

describe('the signed-in frame', () => {
  let run: LauncherRun;
  let page: Page;
  // Measured once in the hook and judged in the first case, since clicks in the cases move the
  // focus away.
  let welcomeFocused: boolean;

  beforeAll(async () => {
    ({ run, page } = await launch());
    await signInThroughPage(page, server, emailFor('quadro'));
    // Taken here, before any case moves the focus.
    const welcome = page.getByRole('heading', { level: 1, name: HEADINGS['Início'] });
    welcomeFocused = await welcome.evaluate((node) => node === document.activeElement);
  }, 60_000);
  afterAll(async () => run?.stop());

  it('shows the menu with the profile block, and opens and marks every item', async () => {
    // Signing in hands the focus to the heading of the screen it opens.
    expect(welcomeFocused).toBe(true);
    // Polled because "Afiliados" and "Tutorial" are missing while the catalogue loads: the menu
    // has six items at first and eight once the answer is in.
    await expect
      .poll(() => menuLabels(page), WAIT)
      .toEqual([
        'Início',
        'Meus jogos',
        'Afiliados',
        'Regras da live',
        'Tutorial',
        'Downloads',
        'Minha conta',
        'Configurações',
      ]);
    const address = menu(page).getByText(emailFor('quadro'), { exact: true });
    expect(await address.count()).toBe(1);
    // Cut to fit the menu, the address shows whole on hover.
    expect(await address.getAttribute('title')).toBe(emailFor('quadro'));
    // The profile block also shows the part of the address before the @. The exact match keeps the
    // full address from being counted here.
    expect(
      await menu(page)
        .getByText('quadro-' + RUN_TAG, { exact: true })
        .count(),
    ).toBe(1);
    await expectNoSeriousViolations(page);
    await shot(page, 'inicio');
    // Home is already open, so it comes last; that way it is also reached by a click, and the next
    // case starts from it.
    for (const label of [
      'Meus jogos',
      'Afiliados',
      'Regras da live',
      'Tutorial',
      'Downloads',
      'Minha conta',
      'Configurações',
      'Início',
    ]) {
      await menu(page).getByRole('button', { name: label }).click();
      // Looks the label up among the exceptions first: "Início" gives "Bem-vindo de volta", while
      // "Tutorial" has no entry and is its own heading.
      await page.getByRole('heading', { level: 1, name: HEADINGS[label] ?? label }).waitFor(WAIT);
      // Reading the text through a locator fails when it matches more than one element, so this
      // also checks that a single item is marked.
      expect(await menu(page).locator('[aria-current="page"]').textContent()).toBe(label);
    }
  });

  it('goes to the library when the search field gets text, and stays there when it is cleared', async () => {
    const search = page.getByRole('searchbox', { name: 'Procurar jogo' });
    await search.fill('balões');
    await page.getByRole('heading', { level: 1, name: 'Meus jogos' }).waitFor(WAIT);
    // Clearing the field must not lead back to the screen where the search began.
    await search.fill('');
    expect(await menu(page).locator('[aria-current="page"]').textContent()).toBe('Meus jogos');
  });

  it('has the three static screens with their links and the one-open-item rule', async () => {
    await menu(page).getByRole('button', { name: 'Afiliados' }).click();
    // Only list items with a level 2 heading are counted, so that any plain list item elsewhere on
    // the page stays out of the four.
    expect(
      await page
        .getByRole('listitem')
        .filter({ has: page.getByRole('heading', { level: 2 }) })
        .count(),
    ).toBe(4);
    await expectNoSeriousViolations(page);
    await shot(page, 'afiliados');
    await page.getByRole('button', { name: 'Quero ser afiliado' }).click();
    await expect.poll(() => run.opened, WAIT).toContain('https://orvane.com.br/afiliados');

    await menu(page).getByRole('button', { name: 'Regras da live' }).click();
    // The locator is evaluated again at each count, so the same name gives 1 at the start, 0 after
    // the open item is closed and 1 after two others are clicked.
    const toggles = page.getByRole('main').getByRole('button', { expanded: true });
    expect(await toggles.count()).toBe(1);
    // The pattern is tied to the start only, because the button's text also carries the sign for
    // open or closed.
    const first = page.getByRole('button', { name: /^Música e áudio/ });
    expect(await first.getAttribute('aria-expanded')).toBe('true');
    expect(await first.textContent()).toContain('−');
    await expectNoSeriousViolations(page);
    await shot(page, 'regras-da-live');
    await first.click();
    expect(await toggles.count()).toBe(0);
    expect(await first.textContent()).toContain('+');
    // Two items are opened in a row, and the count below is still one: opening the second closes
    // the first.
    await page.getByRole('button', { name: /^Idade e conteúdo/ }).click();
    await page.getByRole('button', { name: /^Mostre só o jogo/ }).click();
    expect(await toggles.count()).toBe(1);
    expect(await page.getByRole('note').count()).toBe(1);

    await menu(page).getByRole('button', { name: 'Tutorial' }).click();
    expect(await page.getByRole('listitem').count()).toBeGreaterThanOrEqual(5);
    await expectNoSeriousViolations(page);
    await shot(page, 'tutorial');
    await page.getByRole('button', { name: /Assistir o tutorial/ }).click();
    await expect.poll(() => run.opened, WAIT).toContain('https://orvane.com.br/tutorial/video');
  });

  it('sets theme and text size on the root element when the settings change them', async () => {
    // The computed font size is read along with the two attributes, so the case fails if the
    // attribute changes but the style sheet does not follow.
    const root = () =>
      page.evaluate(() => [
        document.documentElement.dataset.theme,
        document.documentElement.dataset.textSize,
        getComputedStyle(document.documentElement).fontSize,
      ]);
    // The values a new user starts with, before any setting is stored.
    expect(await root()).toEqual(['escuro', 'm', '16px']);
    await menu(page).getByRole('button', { name: 'Configurações' }).click();
    const choose = async (group: string, option: string) => {
      await page
        .getByRole('radiogroup', { name: group })
        .getByRole('radio', { name: option })
        .click();
    };
    await choose('Tema', 'Claro');
    await choose('Tamanho do texto', 'Pequeno');
    // "Pequeno" gives p and 14px; going back to "Médio" below gives m and 16px again, so the
    // change is checked both ways.
    await expect.poll(root, WAIT).toEqual(['claro', 'p', '14px']);
    await shot(page, 'configuracoes-claro-pequeno');
    await choose('Tema', 'Escuro');
    await choose('Tamanho do texto', 'Médio');
    await expect.poll(root, WAIT).toEqual(['escuro', 'm', '16px']);
  });
});

describe('signing out', () => {
  let run: LauncherRun;
  let page: Page;

  beforeAll(async () => {
    ({ run, page } = await launch());
    await signInThroughPage(page, server, emailFor('saida'));
  }, 60_000);
  afterAll(async () => run?.stop());

  // The dialog is opened three times. The first two must leave the account signed in, or the
  // button for the next opening would be gone.
  it('goes through the confirm dialog, which Escape and "Cancelar" close', async () => {
    await menu(page).getByRole('button', { name: 'Minha conta' }).click();
    const leave = page.getByRole('button', { name: 'Sair da conta' });
    await leave.click();
    const dialog = page.getByRole('dialog', { name: 'Sair da conta?' });
    await dialog.waitFor(WAIT);
    const cancel = dialog.getByRole('button', { name: 'Cancelar' });
    // The focus starts on "Cancelar", so pressing Enter straight away does not sign out.
    expect(await cancel.evaluate((node) => node === document.activeElement)).toBe(true);
    await expectNoSeriousViolations(page);
    await shot(page, 'minha-conta-sair');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...WAIT });
    // Closing with Escape gives the focus back to the button that opened the dialog, so keyboard
    // users keep their place.
    expect(await leave.evaluate((node) => node === document.activeElement)).toBe(true);
    await leave.click();
    // The dialog locator finds the newly opened dialog, as it is looked up again at each use.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await leave.click();
    await dialog.getByRole('button', { name: 'Sair', exact: true }).click();
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    expect(await page.getByRole('alert').count()).toBe(0);
    // The address of the account just left must not stay behind in the form.
    expect(await page.getByRole('textbox', { name: 'Seu e-mail' }).inputValue()).toBe('');
  });
});

describe('a download from the page', () => {
  let run: LauncherRun;
  let page: Page;

  beforeAll(async () => {
    const folder = join(scratch, 'baloes-da-live');
    await cp(join(ROOT, 'games', 'baloes-da-live'), folder, { recursive: true });
    // Publishing comes before the launch, so the game is in the catalogue the page loads first.
    await admin('publish', folder);
    // The launcher is given the public key of the server that published the game. launch adds this
    // to the gate address and does not replace it.
    ({ run, page } = await launch({ env: { ORVANE_PUBLISHER_PUBLIC_KEYS: server.publisherKey } }));
    await signInThroughPage(page, server, emailFor('baixa'));
  }, 60_000);
  afterAll(async () => run?.stop());

  // Covers the whole path of one download: the click on "Baixar" opens the downloads, the finished
  // item raises the notice, the emptied list gives way to the library, and the same card now
  // offers "Jogar".
  it('goes to the downloads, tells when the game is ready and turns into the library when the list empties', async () => {
    await menu(page).getByRole('button', { name: 'Meus jogos' }).click();
    const card = page.getByRole('article', { name: 'Balões da Live' });
    await card.getByRole('button', { name: 'Baixar' }).click();
    // The item may carry its count badge while the download runs.
    expect(
      await menu(page)
        .getByRole('button', { name: /^Downloads/ })
        .getAttribute('aria-current'),
    ).toBe('page');
    await page
      .getByRole('status')
      .filter({ hasText: 'Balões da Live está pronto para jogar, em Meus jogos.' })
      .waitFor(WAIT);
    // The case does not click here: the page changes screens by itself, so the current item is
    // polled.
    await expect
      .poll(() => menu(page).locator('[aria-current="page"]').textContent(), WAIT)
      .toBe('Meus jogos');
    await card.getByRole('button', { name: 'Jogar' }).waitFor(WAIT);
  });

  it('opens every screen at its top, however far the one before was scrolled', async () => {
    // This element does the scrolling, not the document, so the positions are read from it.
    const content = page.locator('main.content');
    const scrollDown = async () => {
      // Wheel events go to whatever is under the pointer, so the pointer has to be over the
      // content first.
      await content.hover();
      await page.mouse.wheel(0, 4000);
      // The browser applies a wheel scroll a little later, hence the poll. It asks only for more
      // than zero, as the page may be shorter than the 4000 pixels sent.
      await expect.poll(() => content.evaluate((node) => node.scrollTop), WAIT).toBeGreaterThan(0);
    };
    await menu(page).getByRole('button', { name: 'Configurações' }).click();
    await page.getByRole('heading', { level: 1, name: 'Configurações' }).waitFor(WAIT);
    await scrollDown();
    await menu(page).getByRole('button', { name: 'Início' }).click();
    const card = page
      .getByRole('region', { name: 'Destaques' })
      .getByRole('button', { name: /^Ver detalhes de / })
      .first();
    await card.waitFor(WAIT);
    // The screen before was scrolled down, so a position carried over would show here as a number
    // above zero.
    expect(await content.evaluate((node) => node.scrollTop)).toBe(0);
    await scrollDown();
    // Repeats the check for a details screen, which is opened from a card and not from the menu.
    await card.click();
    await page.getByRole('button', { name: '← Voltar para os jogos' }).waitFor(WAIT);
    expect(await content.evaluate((node) => node.scrollTop)).toBe(0);
  });
});

describe('a catalogue reload over games on screen', () => {
  let run: LauncherRun;
  let page: Page;

  beforeAll(async () => {
    // A game of its own, so that the catalogue has a card whatever ran before.
    const folder = join(scratch, 'recarga-teste');
    await cp(join(ROOT, 'games', 'baloes-da-live'), folder, { recursive: true });
    // The copied manifest keeps its other fields; the new id and name come after the spread and so
    // replace the old ones. Publishing the copy unchanged would not add a second game.
    const manifest = JSON.parse(await readFile(join(folder, 'game.json'), 'utf8'));
    await writeFile(
      join(folder, 'game.json'),
      JSON.stringify({ ...manifest, game_id: 'recarga-teste', name: 'Recarga Teste' }),
    );
    await admin('publish', folder);
    ({ run, page } = await launch());
    await signInThroughPage(page, server, emailFor('recarga'));
    // Installed after the sign-in, for the later jump of 15 seconds.
    await page.clock.install();
  }, 60_000);
  // The gate is shared, so it is set back to pass and any held request is let go, even if the case
  // failed halfway.
  afterAll(async () => {
    gate.mode = 'pass';
    gate.release();
    await run?.stop();
  });

  it('keeps the cards and the scroll while it runs, and the cards under the error of a failed one', async () => {
    const content = page.locator('main.content');
    const card = page.getByRole('region', { name: 'Destaques' }).getByRole('article').first();
    await card.waitFor(WAIT);
    // A short window, so that home scrolls.
    await page.setViewportSize({ width: 1000, height: 420 });
    await content.hover();
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => content.evaluate((node) => node.scrollTop), WAIT).toBeGreaterThan(0);
    // The exact position is kept, to show below that the running reload does not move the page.
    const scrolled = await content.evaluate((node) => node.scrollTop);

    // The mode is set before the focus event, so the reload is caught in the gate and the page can
    // be examined while it is still waiting.
    gate.mode = 'hold';
    const asked = gate.catalogRequests;
    // Focus asks for the catalogue again only when enough time has passed. These 15 seconds are
    // enough; the revoked-device case below shows that 13 are not.
    await page.clock.fastForward(15_000);
    await focus(page);
    await expect.poll(() => gate.waiting, WAIT).toBeGreaterThan(0);
    // One focus gives exactly one more request.
    expect(gate.catalogRequests).toBe(asked + 1);
    // The loading notice must not replace cards that are already there; the next two checks
    // confirm that card and scroll are untouched.
    expect(await page.getByRole('status').filter({ hasText: 'Carregando…' }).count()).toBe(0);
    expect(await card.isVisible()).toBe(true);
    expect(await content.evaluate((node) => node.scrollTop)).toBe(scrolled);

    // The mode changes while the request is still held, so letting it go makes it fail.
    gate.mode = 'fail';
    gate.release();
    const failure = page.getByRole('alert').filter({ hasText: 'Não deu certo' });
    await failure.waitFor(WAIT);
    expect(await card.isVisible()).toBe(true);
    // Asks only that the page did not jump to the top, not for the exact position, since the error
    // box now takes part in the layout.
    expect(await content.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    await expectNoSeriousViolations(page);

    // "Tentar de novo" goes with its box: the focus lands on the screen's heading.
    gate.mode = 'pass';
    // The gate already lets requests through at this point, so the retry succeeds and the error
    // box goes away.
    await failure.getByRole('button', { name: 'Tentar de novo' }).click();
    await failure.waitFor({ state: 'detached', ...WAIT });
    const welcome = page.getByRole('heading', { level: 1, name: HEADINGS['Início'] });
    await expect
      .poll(() => welcome.evaluate((node) => node === document.activeElement), WAIT)
      .toBe(true);
    expect(await card.isVisible()).toBe(true);
  });
});

describe('the brand rule', () => {
  // The home screen shows the catalogue failure in an error box, whose support link follows the rule.
  let run: LauncherRun;
  let page: Page;
  const email = emailFor('marca');
  const hidden = ['Afiliados', 'Tutorial'];

  beforeAll(async () => {
    ({ run, page } = await launch());
    await signInThroughPage(page, server, email);
  }, 60_000);
  // Both cases here switch the gate's mode, so it is restored for the blocks that follow.
  afterAll(async () => {
    gate.mode = 'pass';
    gate.release();
    await run?.stop();
  });

  // Answers a count: 1 with the logo in the menu and 0 without it.
  const logoShown = () => menu(page).getByText('ORVANE', { exact: true }).count();

  /** Reloads the page and waits for the shell again, the stored sign-in held by the core. */
  async function reopen(): Promise<void> {
    await page.reload();
    await dismissSplash(page);
    await menu(page).waitFor(WAIT);
  }

  it('hides the logo, "Afiliados" and "Tutorial" while the catalogue loads and shows them once it failed', async () => {
    // The gate must hold before the page reopens, since the catalogue is asked for during the
    // load.
    gate.mode = 'hold';
    await reopen();
    // Waits until the request is known to be held; only then does the menu show the loading state
    // and not an earlier one.
    await expect.poll(() => gate.waiting, WAIT).toBeGreaterThan(0);
    expect(await menuLabels(page)).toEqual(BRANDLESS_MENU);
    expect(await logoShown()).toBe(0);
    gate.mode = 'fail';
    gate.release();
    // menuLabels does not wait, so the return of the hidden items is awaited here first.
    await menu(page).getByRole('button', { name: 'Afiliados' }).waitFor(WAIT);
    expect(await menuLabels(page)).toEqual(expect.arrayContaining(hidden));
    expect(await logoShown()).toBe(1);
    const failure = page.getByRole('alert').filter({ hasText: 'Não deu certo' });
    await failure.getByRole('button', { name: 'Falar com o suporte' }).waitFor(WAIT);
  });

  it('keeps them hidden for a brand-hidden account, in place of a current tutorial and through later failures', async () => {
    // The account is marked on the server, but the failing gate keeps the page from learning it.
    // The brand therefore still shows after the reload, which is what makes the tutorial
    // reachable.
    await admin('brand-hidden', email, 'on');
    gate.mode = 'fail';
    // The clock is installed before the reload, so the new page runs on it from the start, and
    // paused only once the shell is up, as the splash needs running timers to leave.
    await page.clock.install();
    await reopen();
    await pauseSoon(page);
    await menu(page).getByRole('button', { name: 'Tutorial' }).click();
    await page.getByRole('heading', { level: 1, name: 'Tutorial' }).waitFor(WAIT);

    // The refresh on focus brings the mark while the tutorial is current: home takes its place.
    gate.mode = 'pass';
    // Moves past the waiting time after which focus asks for the catalogue again.
    await page.clock.runFor(15_000);
    await focus(page);
    await expect.poll(() => menuLabels(page), WAIT).toEqual(BRANDLESS_MENU);
    await page.getByRole('heading', { level: 1, name: HEADINGS['Início'] }).waitFor(WAIT);
    // Home is put in place of the tutorial, and at this point no menu item is marked as current.
    expect(await menu(page).locator('[aria-current="page"]').count()).toBe(0);
    expect(await logoShown()).toBe(0);
    await shot(page, 'marca-escondida');

    gate.mode = 'fail';
    // The count is taken before the focus event; waiting for it to rise proves that a new failure
    // took place and that the error box is not judged too early.
    const failed = gate.failed;
    await page.clock.runFor(15_000);
    await focus(page);
    await expect.poll(() => gate.failed, WAIT).toBeGreaterThan(failed);
    const failure = page.getByRole('alert').filter({ hasText: 'Não deu certo' });
    await failure.getByRole('button', { name: 'Tentar de novo' }).waitFor(WAIT);
    // The same error box carries the support link in the case before; for a brand-hidden account
    // only the retry is left.
    expect(await failure.getByRole('button', { name: 'Falar com o suporte' }).count()).toBe(0);
    // The mark learned from the last good answer outlives the failure, unlike the first case,
    // where nothing was known and the failure brought the brand back.
    expect(await menuLabels(page)).toEqual(BRANDLESS_MENU);
    expect(await logoShown()).toBe(0);
    await admin('brand-hidden', email, 'off');
  });
});

describe('a device revoked mid-session', () => {
  let run: LauncherRun;
  let page: Page;
  const email = emailFor('revogado');

  beforeAll(async () => {
    ({ run, page } = await launch());
    await signInThroughPage(page, server, email);
  }, 60_000);
  afterAll(async () => run?.stop());

  it('sends the page back to sign-in without an error box at the next catalogue refresh', async () => {
    await page.clock.install();
    await page.reload();
    await dismissSplash(page);
    await menu(page).waitFor(WAIT);
    // Revoked after the shell has opened, so the page learns of it only from a later request.
    await admin('revoke-device', email);
    const catalogRequests = gate.catalogRequests;
    await pauseSoon(page);
    // The 13 seconds stay below the wait of 15, so the first focus sends nothing: the menu is
    // still there and the request count has not moved. Two more seconds reach 15, and the second
    // focus sends the request that ends the session.
    await page.clock.runFor(13_000);
    await focus(page);
    await page.clock.runFor(2_000);
    expect(await menu(page).count()).toBe(1);
    expect(gate.catalogRequests).toBe(catalogRequests);
    await focus(page);
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    // The refused request must look like a plain sign-out, not like the failed catalogue load of
    // the cases above.
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('a stored sign-in', () => {
  const email = emailFor('guardado');
  // Filled once by the hook and then used as a master copy that the cases do not start a launcher
  // on.
  let userData: string;

  beforeAll(async () => {
    const { run, page } = await launch();
    try {
      await signInThroughPage(page, server, email);
      userData = join(scratch, 'stored-user-data');
      // The copy is taken while the launcher still runs, which is why the filter for its socket is
      // needed.
      await cp(run.userData, userData, { recursive: true, filter: notSocket });
    } finally {
      await run.stop();
    }
  }, 60_000);

  // Passed as the before option, it fills the new launcher's data folder with the stored sign-in.
  // Each case gets its own copy, so a change made by one does not reach the other.
  const from = async (target: string) =>
    cp(userData, target, { recursive: true, filter: notSocket });

  it('opens the shell at once while the server answers', async () => {
    const { run, page } = await launch({ before: from });
    try {
      await dismissSplash(page);
      await menu(page).waitFor(WAIT);
      // The address in the menu shows that the stored account was restored, without a code being
      // asked for.
      expect(await menu(page).getByText(email, { exact: true }).count()).toBe(1);
    } finally {
      await run.stop();
    }
  });

  it('shows the failed restore on the sign-in screen when the server is out of reach', async () => {
    // The address given here replaces the gate's, because launch puts the caller's env last. The
    // test starts nothing on that port.
    const { run, page } = await launch({
      before: from,
      env: { ORVANE_API_URL: 'http://127.0.0.1:9' },
    });
    try {
      await dismissSplash(page);
      await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
      expect(await page.getByRole('alert').textContent()).toBe(mainStrings.apiNetworkError);
      await shot(page, 'entrar-sem-servidor');
    } finally {
      await run.stop();
    }
  });
});

describe('theme and text size', () => {
  it('are set on the root element from the stored settings', async () => {
    const { run, page } = await launch({
      // The settings have to be on disk before the launcher starts, as this case is about the
      // values read at the start and not about a later change.
      before: async (userData) => {
        await mkdir(userData, { recursive: true });
        await writeFile(
          join(userData, 'settings.json'),
          JSON.stringify({ theme: 'claro', textSize: 'g' }),
        );
      },
    });
    try {
      await dismissSplash(page);
      await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
      const root = await page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        size: document.documentElement.dataset.textSize,
        px: getComputedStyle(document.documentElement).fontSize,
      }));
      // The stored g gives 18px, which completes the scale seen in the settings case: p is 14px
      // and m is 16px.
      expect(root).toEqual({ theme: 'claro', size: 'g', px: '18px' });
      await shot(page, 'entrar-claro-grande');
    } finally {
      await run.stop();
    }
  });
});

describe('the opening splash', () => {
  let run: LauncherRun;
  let page: Page;
  const splash = () => page.getByRole('status', { name: 'Abrindo o Orvane Launcher' });
  // Counts elements with the class the splash gets when it starts to go, which happens before it
  // is removed from the page.
  const leaving = () => page.locator('.splash--leaving').count();

  /** Opens the page afresh on the page clock, paused; answers the milliseconds since page start. */
  async function reopenPaused(): Promise<number> {
    // Installing before the reload puts the splash's timers on the page clock from their first
    // moment, so the test can stop and move them.
    await page.clock.install();
    await page.reload();
    await splash().waitFor(WAIT);
    await pauseSoon(page);
    return page.evaluate(() => performance.now());
  }

  // A launcher each: the page clock keeps its past across reloads, and the times measured here
  // count from a page that has never run one.
  beforeEach(async () => {
    ({ run, page } = await launch());
    // Waits for the first page to get this far before its clock is replaced and it is reloaded.
    await run.versionShown();
  }, 60_000);
  afterEach(async () => run?.stop());

  it('goes at once on a key press while the boot view beneath is already working', async () => {
    // Makes sure the pause came early enough, so that the splash is still up for its own sake when
    // the key is pressed.
    expect(await reopenPaused()).toBeLessThan(1000);
    expect(await page.locator('.splash__canvas').count()).toBe(1);
    // The sign-in heading is already there while the splash has not begun to leave, so the view
    // below does not wait for it.
    await page.getByRole('heading', { name: 'Entrar' }).waitFor(WAIT);
    expect(await leaving()).toBe(0);
    // Shift alone is enough and types nothing into the form beneath. The clock is paused, so the
    // change on the next line comes from the key and not from a timer.
    await page.keyboard.press('Shift');
    expect(await leaving()).toBe(1);
    // The leaving takes time on the page clock; 1100 ms is enough for the splash to be removed.
    await page.clock.runFor(1100);
    await splash().waitFor({ state: 'detached', ...WAIT });
  });

  it('under reduced motion shows the still symbol without a drawing layer and goes after 700 ms', async () => {
    // Set before the page is reopened, so the splash finds the preference when it starts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const since = await reopenPaused();
    expect(await page.locator('.splash__canvas').count()).toBe(0);
    expect(await page.locator('.splash--still').count()).toBe(1);
    await shot(page, 'abertura-sem-movimento');
    if (since < 680) {
      // Brings the page to just under 680 ms: with since at 412.3, it rounds up to 413 and runs
      // 267, ending at 679.3. Rounding up keeps it from overshooting. If the pause came later than
      // 680, the check before the limit is skipped.
      await page.clock.runFor(680 - Math.ceil(since));
      expect(await leaving()).toBe(0);
    }
    // Another 40 ms crosses the limit: 679.3 becomes 719.3, past 700, and the splash starts to
    // leave without a key press.
    await page.clock.runFor(40);
    expect(await leaving()).toBe(1);
    await page.clock.runFor(1100);
    await splash().waitFor({ state: 'detached', ...WAIT });
  });
});
