import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign as cryptoSign,
  verify as cryptoVerify,
  type KeyObject,
} from 'node:crypto';

export const PUBLIC_KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;

// An Ed25519 SubjectPublicKeyInfo is this fixed DER prefix followed by the raw 32-byte key.
const SPKI_PREFIX = Uint8Array.from([
  0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00,
]);

export type Ed25519KeyPair = Readonly<{ privateKey: KeyObject; publicKey: Uint8Array }>;

export function publicKeyFromRaw(raw: Uint8Array): KeyObject {
  if (raw.length !== PUBLIC_KEY_LENGTH) throw new Error('Ed25519 public key must be 32 bytes');
  const der = new Uint8Array(SPKI_PREFIX.length + raw.length);
  // The 12-byte prefix and the 32-byte key make a 44-byte DER structure; the length check above
  // matters because the prefix states a fixed key size.
  der.set(SPKI_PREFIX, 0);
  der.set(raw, SPKI_PREFIX.length);
  return createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
}

export function rawFromPublicKey(key: KeyObject): Uint8Array {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Not an Ed25519 key');
  const der = key.export({ format: 'der', type: 'spki' });
  // The raw key is the tail of the DER export. That holds for this key type, hence the check
  // first. The new array is a copy, independent of the exported buffer.
  return new Uint8Array(der.subarray(der.length - PUBLIC_KEY_LENGTH));
}

export function generateEd25519KeyPair(): Ed25519KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey: rawFromPublicKey(publicKey) };
}

/** Reads a PKCS#8 PEM private key; fails unless it is an Ed25519 key. */
export function privateKeyFromPem(pem: string): Ed25519KeyPair {
  const privateKey = createPrivateKey({ key: pem, format: 'pem' });
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('Not an Ed25519 private key');
  return { privateKey, publicKey: rawFromPublicKey(createPublicKey(privateKey)) };
}

export function privateKeyToPem(privateKey: KeyObject): string {
  return privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
}

export function signEd25519(privateKey: KeyObject, data: Uint8Array): Uint8Array {
  // The algorithm is null because Ed25519 fixes its own hashing; callers pass the full data, not a
  // digest.
  return new Uint8Array(cryptoSign(null, data, privateKey));
}

/** Never throws: a key or signature of the wrong length, or any other problem, is false. */
export function verifyEd25519(
  publicKey: Uint8Array,
  signature: Uint8Array,
  data: Uint8Array,
): boolean {
  if (publicKey.length !== PUBLIC_KEY_LENGTH || signature.length !== SIGNATURE_LENGTH) return false;
  try {
    return cryptoVerify(null, data, publicKeyFromRaw(publicKey), signature);
  } catch {
    return false;
  }
}

/**
 * `verifyEd25519` on the runtime's thread pool, leaving the event loop free while a large message
 * is hashed; never rejects.
 */
export function verifyEd25519OnPool(
  publicKey: Uint8Array,
  signature: Uint8Array,
  data: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== PUBLIC_KEY_LENGTH || signature.length !== SIGNATURE_LENGTH) {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    try {
      cryptoVerify(null, data, publicKeyFromRaw(publicKey), signature, (error, valid) =>
        resolve(!error && valid),
      );
    } catch {
      resolve(false);
    }
  });
}
