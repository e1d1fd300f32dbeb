import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { SIGN_IN_CODE_TTL_MS } from '@orvane/shared/auth';
import type { RandomBytes } from './secrets';

export const OUTBOX_DIR = 'outbox';
/**
 * The newest messages kept; older ones, and any whose code has expired, are deleted as new ones
 * arrive, so a flood of requests leaves a folder a developer can still look through.
 */
export const OUTBOX_KEPT = 200;

/** One e-mail as the development server "sends" it: a file in the outbox folder. */
export const outboxMessageSchema = z.object({
  to: z.string(),
  subject: z.string(),
  text: z.string(),
  code: z.string(),
  sent_at: z.string(),
});
export type OutboxMessage = z.infer<typeof outboxMessageSchema>;

export type OutboxOptions = Readonly<{
  dataDir: string;
  random: RandomBytes;
  print: (line: string) => void;
}>;

type Kept = Readonly<{ name: string; expiresAt: number }>;

// "2026-12-31T04-13-54-123Z-000001-ab12cd34.json": the sending time with ":" and "." replaced.
const NAME_TIME = /^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3}Z)-/;

/** When the code of a message left by an earlier run expired; at once when the name says not. */
function expiryOfName(name: string): number {
  const [, hour, minutes, seconds, millis] = NAME_TIME.exec(name) ?? [];
  const sentAt = Date.parse(`${hour}:${minutes}:${seconds}.${millis}`);
  return Number.isNaN(sentAt) ? Number.NEGATIVE_INFINITY : sentAt + SIGN_IN_CODE_TTL_MS;
}

/** Stands in for the mail service: each sign-in code goes to the console and to its own file. */
export class Outbox {
  /** Messages in the folder, counted once and then kept: listing it for each would grow. */
  private count: number | undefined;
  /** The messages in the folder, oldest first; read from the folder once. */
  private kept: Kept[] | undefined;

  constructor(private readonly options: OutboxOptions) {}

  get folder(): string {
    return join(this.options.dataDir, OUTBOX_DIR);
  }

  async sendCode(to: string, code: string, sentAt: string, validUntil: string): Promise<void> {
    const message: OutboxMessage = {
      to,
      subject: `Seu código de entrada: ${code}`,
      text: `Use o código ${code} para entrar no Orvane Launcher. Ele vale até ${validUntil}.`,
      code,
      sent_at: sentAt,
    };
    await mkdir(this.folder, { recursive: true });
    const kept = await this.keptMessages();
    // Time, then the number of messages so far, keep the listing in sending order even for two
    // messages within one millisecond; the random suffix keeps names unique.
    this.count ??= kept.length;
    const count = String(this.count).padStart(6, '0');
    this.count += 1;
    const suffix = Buffer.from(this.options.random(4)).toString('hex');
    const name = `${sentAt.replace(/[:.]/g, '-')}-${count}-${suffix}.json`;
    await writeFile(join(this.folder, name), `${JSON.stringify(message, null, 2)}\n`, {
      mode: 0o600,
    });
    kept.push({ name, expiresAt: Date.parse(validUntil) });
    await this.sweep(kept, Date.parse(sentAt));
    this.options.print(`sign-in code for ${to}: ${code} (valid until ${validUntil})`);
  }

  private async keptMessages(): Promise<Kept[]> {
    if (!this.kept) {
      const names = (await readdir(this.folder)).filter((name) => name.endsWith('.json')).sort();
      this.kept ??= names.map((name) => ({ name, expiresAt: expiryOfName(name) }));
    }
    return this.kept;
  }

  /** Deletes the messages past the count kept and those, oldest first, whose code expired. */
  private async sweep(kept: Kept[], now: number): Promise<void> {
    const gone: Kept[] = [];
    while (kept.length > OUTBOX_KEPT) gone.push(kept.shift()!);
    while (kept.length > 0 && kept[0]!.expiresAt <= now) gone.push(kept.shift()!);
    for (const { name } of gone) await rm(join(this.folder, name), { force: true });
  }
}
