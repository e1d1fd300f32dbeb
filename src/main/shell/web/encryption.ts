import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../types';
import type { CommandRunner } from './commands';

// The keyring holds one random key for this program; texts are sealed with it here, so that
// encrypting stays a synchronous call as the port asks.
const KEY_ATTRIBUTES = ['application', 'orvane-launcher', 'purpose', 'string-encryption'];
const KEY_LABEL = 'Orvane Launcher';
const MAGIC = Buffer.from('zvk1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// The keyring may ask the user to unlock it; a locked keyring left alone counts as unavailable.
const KEYRING_TIMEOUT_MS = 20_000;

export class KeyringEncryption implements StringEncryption {
  private constructor(private readonly key: Buffer | undefined) {}

  static unavailable(): KeyringEncryption {
    return new KeyringEncryption(undefined);
  }

  /** Reads the program's key from the desktop keyring, storing a new one on first use. */
  static async open(
    commands: CommandRunner,
    random: (size: number) => Buffer = randomBytes,
  ): Promise<KeyringEncryption> {
    const tool = commands.find('secret-tool');
    if (!tool) return KeyringEncryption.unavailable();
    try {
      const options = { timeoutMs: KEYRING_TIMEOUT_MS };
      const found = await commands.run(tool, ['lookup', ...KEY_ATTRIBUTES], options);
      const stored = Buffer.from(found.stdout.trim(), 'base64');
      if (found.code === 0 && stored.length === KEY_BYTES) return new KeyringEncryption(stored);
      const key = random(KEY_BYTES);
      const saved = await commands.run(tool, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], {
        ...options,
        input: key.toString('base64'),
      });
      return new KeyringEncryption(saved.code === 0 ? key : undefined);
    } catch {
      return KeyringEncryption.unavailable();
    }
  }

  isAvailable(): boolean {
    return this.key !== undefined;
  }

  encrypt(text: string): Uint8Array {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
  }

  decrypt(bytes: Uint8Array): string {
    const key = this.requireKey();
    const data = Buffer.from(bytes);
    const head = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('the bytes were not encrypted by this program');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(data.subarray(MAGIC.length + IV_BYTES, head));
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8');
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error('string encryption is unavailable');
    return this.key;
  }
}
