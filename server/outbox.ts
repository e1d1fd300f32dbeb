import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { RandomBytes } from './secrets';

export const OUTBOX_DIR = 'outbox';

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

/** Stands in for the mail service: each sign-in code goes to the console and to its own file. */
export class Outbox {
  /** Messages in the folder, counted once and then kept: listing it for each would grow. */
  private count: number | undefined;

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
    // Time, then the number of messages so far, keep the listing in sending order even for two
    // messages within one millisecond; the random suffix keeps names unique.
    this.count ??= (await readdir(this.folder)).length;
    const count = String(this.count).padStart(6, '0');
    this.count += 1;
    const suffix = Buffer.from(this.options.random(4)).toString('hex');
    const name = `${sentAt.replace(/[:.]/g, '-')}-${count}-${suffix}.json`;
    await writeFile(join(this.folder, name), `${JSON.stringify(message, null, 2)}\n`, {
      mode: 0o600,
    });
    this.options.print(`sign-in code for ${to}: ${code} (valid until ${validUntil})`);
  }
}
