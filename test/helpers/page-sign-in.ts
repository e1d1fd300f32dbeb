// Signs in on the launcher page as a streamer does: types the address, ticks the terms box, asks
// for the code, reads it from the development server's outbox and types it.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevServer } from '../../server/app';
import { outboxMessageSchema } from '../../server/outbox';
import type { Page } from './launcher';

const WAIT = { timeout: 20_000 };

async function codesSentTo(server: DevServer, email: string): Promise<string[]> {
  const names = await readdir(server.outbox.folder).catch(() => [] as string[]);
  const codes: string[] = [];
  for (const name of names.sort()) {
    const message = outboxMessageSchema.parse(
      JSON.parse(await readFile(join(server.outbox.folder, name), 'utf8')),
    );
    if (message.to === email) codes.push(message.code);
  }
  return codes;
}

/** Waits for a code sent after `before` codes had been sent to the address. */
export async function nextCode(server: DevServer, email: string, before: number): Promise<string> {
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const codes = await codesSentTo(server, email);
    if (codes.length > before) return codes.at(-1)!;
    if (Date.now() > deadline) throw new Error(`no code was sent to ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Presses a key on the opening splash so that it leaves at once, and waits until it is gone. */
export async function dismissSplash(page: Page): Promise<void> {
  const splash = page.getByRole('status', { name: 'Abrindo o Orvane Launcher' });
  // The page's script adds the splash before it draws the boot view: once that view is there,
  // the splash is there too, or already gone.
  await page.locator('#root > *').first().waitFor(WAIT);
  if ((await splash.count()) > 0) await page.keyboard.press('Shift');
  await splash.waitFor({ state: 'detached', ...WAIT });
}

/** Fills the e-mail step and asks for a code; answers how many codes had been sent before. */
export async function requestCode(page: Page, server: DevServer, email: string): Promise<number> {
  const before = (await codesSentTo(server, email)).length;
  await page.getByRole('textbox', { name: 'Seu e-mail' }).fill(email);
  await page.getByRole('checkbox', { name: /Li e aceito os/ }).check();
  await page.getByRole('button', { name: 'Receber código' }).click();
  await page.getByRole('heading', { name: 'Digite o código' }).waitFor(WAIT);
  return before;
}

/** The whole sign-in, from the e-mail step to the signed-in shell's menu. */
export async function signInThroughPage(
  page: Page,
  server: DevServer,
  email: string,
): Promise<void> {
  await dismissSplash(page);
  const before = await requestCode(page, server, email);
  await page.getByRole('textbox', { name: 'Código' }).fill(await nextCode(server, email, before));
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('navigation', { name: 'Menu principal' }).waitFor(WAIT);
}
