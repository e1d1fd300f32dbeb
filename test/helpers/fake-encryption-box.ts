import type { EncryptionBox } from '../../src/main/encryption-box';

const MAGIC = [0x7a, 0x76];

/**
 * A reversible stand-in for the user-bound encryption: bytes that it did not make fail to
 * decrypt, and `available` can be switched off to play a machine without a keyring.
 */
export class FakeEncryptionBox implements EncryptionBox {
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('encryption unavailable');
    const plain = new TextEncoder().encode(text);
    return Uint8Array.from([...MAGIC, ...plain.map((byte) => byte ^ 0x5a)]);
  }

  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error('encryption unavailable');
    if (bytes[0] !== MAGIC[0] || bytes[1] !== MAGIC[1]) throw new Error('not made by this box');
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(2).map((b) => b ^ 0x5a));
  }
}
