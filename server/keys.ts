import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { privateKeyToPem } from '@orvane/crypto/ed25519';
import {
  generatePublisherKey,
  publisherKeyFromPem,
  type PublisherKey,
} from '../tools/zvp/pack-writer';

/** The development publisher key that signs the sample packs (the build creates it too). */
export const PUBLISHER_KEY_FILE = 'publisher.key';
/** Signs the short-lived pack links. */
export const LINK_KEY_FILE = 'link.key';

/** Writes `content` only if the file does not exist yet; answers what the file holds. */
async function createOnce(path: string, content: () => string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  try {
    const handle = await open(path, 'wx', 0o600);
    try {
      const text = content();
      await handle.chmod(0o600);
      await handle.writeFile(text);
      await handle.sync();
      return text;
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Another process (the build or a second server) may have written it first.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readFile(path, 'utf8');
  }
}

export async function loadPublisherKey(dataDir: string): Promise<PublisherKey> {
  const pem = await createOnce(join(dataDir, PUBLISHER_KEY_FILE), () =>
    privateKeyToPem(generatePublisherKey().privateKey),
  );
  return publisherKeyFromPem(pem);
}

export async function loadLinkKey(dataDir: string): Promise<Uint8Array> {
  const hex = await createOnce(join(dataDir, LINK_KEY_FILE), () => randomBytes(32).toString('hex'));
  return Buffer.from(hex.trim(), 'hex');
}
