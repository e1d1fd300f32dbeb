import { createHash, type KeyObject } from 'node:crypto';
import { deflateRawSync } from 'node:zlib';
import { concatBytes, toBase64, u32LE, utf8 } from '@orvane/crypto/bytes';
import { generateEd25519KeyPair, privateKeyFromPem, signEd25519 } from '@orvane/crypto/ed25519';
import {
  BLOCK_SIZE,
  MAGIC,
  PACK_ASPECT,
  PACK_FORMAT,
  sha256Hex,
  type Compression,
  type Manifest,
  type PackFileEntry,
} from '@orvane/crypto/zvp';

/** A publisher key pair with its key id and its item for a trusted key list. */
export type PublisherKey = Readonly<{
  privateKey: KeyObject;
  /** Raw 32-byte Ed25519 public key. */
  publicKey: Uint8Array;
  /** First 16 lower-case hex digits of SHA-256 of the raw public key. */
  kid: string;
  /** "kid:base64", one item of a trusted key list. */
  trustedItem: string;
}>;

export function keyIdOf(publicKey: Uint8Array): string {
  return createHash('sha256').update(publicKey).digest('hex').slice(0, 16);
}

function publisherKey(privateKey: KeyObject, publicKey: Uint8Array): PublisherKey {
  const kid = keyIdOf(publicKey);
  return { privateKey, publicKey, kid, trustedItem: `${kid}:${toBase64(publicKey)}` };
}

export function generatePublisherKey(): PublisherKey {
  const pair = generateEd25519KeyPair();
  return publisherKey(pair.privateKey, pair.publicKey);
}

/** Reads a PKCS#8 PEM Ed25519 private key (the key file format of `zvp keygen`). */
export function publisherKeyFromPem(pem: string): PublisherKey {
  const pair = privateKeyFromPem(pem);
  return publisherKey(pair.privateKey, pair.publicKey);
}

/** The trusted key map that accepts exactly these publishers. */
export function trustedKeysOf(...keys: readonly PublisherKey[]): Map<string, Uint8Array> {
  return new Map(keys.map((key) => [key.kid, key.publicKey]));
}

export type PackInputFile = Readonly<{
  path: string;
  content: Uint8Array | string;
  /** Defaults to "deflate-raw". */
  compression?: Compression;
}>;

export type PackManifestInput = Readonly<{
  game_id: string;
  version: string;
  name: string;
  entry: string;
  events: readonly string[];
  effects?: ReadonlyArray<Readonly<{ id: string; name: string }>>;
  settings_entry?: string;
  /** Defaults to the current time. */
  created_at?: string;
}>;

/**
 * Hooks for tests of bad packs, applied in the writing order: `manifest` changes the finished
 * manifest object (digests already filled in) and `manifestText` its JSON text, both before
 * signing; `header` changes the header object after signing and `headerText` its JSON text;
 * `payload` replaces the payload after its digest was taken. `signWith` signs with another key
 * while the header keeps naming `key`'s id.
 */
export type PackTamper = Readonly<{
  manifest?: (manifest: Record<string, unknown>) => unknown;
  manifestText?: (text: string) => string;
  signWith?: PublisherKey;
  header?: (header: Record<string, unknown>) => unknown;
  headerText?: (text: string) => string;
  payload?: (payload: Uint8Array) => Uint8Array;
}>;

export type BuildPackOptions = Readonly<{
  key: PublisherKey;
  manifest: PackManifestInput;
  files: readonly PackInputFile[];
  tamper?: PackTamper;
}>;

type LaidOut = { payload: Uint8Array; entries: PackFileEntry[] };

function layOutPayload(files: readonly PackInputFile[]): LaidOut {
  const pieces: Uint8Array[] = [];
  const entries: PackFileEntry[] = [];
  let offset = 0;
  for (const file of files) {
    const content = typeof file.content === 'string' ? utf8(file.content) : file.content;
    const compression = file.compression ?? 'deflate-raw';
    const stored = compression === 'none' ? content : new Uint8Array(deflateRawSync(content));
    entries.push({
      path: file.path,
      offset,
      length: stored.length,
      size: content.length,
      compression,
      sha256: sha256Hex(content),
    });
    pieces.push(stored);
    offset += stored.length;
  }
  // A payload holds at least one byte, even when every file is empty.
  if (offset === 0) pieces.push(new Uint8Array(1));
  return { payload: concatBytes(pieces), entries };
}

/** The signed manifest of a pack, from the maker's description and the laid-out payload. */
export function manifestFor(
  input: PackManifestInput,
  files: PackFileEntry[],
  payloadSize: number,
  payloadSha256: string,
): Manifest {
  return {
    format: PACK_FORMAT,
    game_id: input.game_id,
    version: input.version,
    name: input.name,
    entry: input.entry,
    aspect: PACK_ASPECT,
    events: [...input.events] as Manifest['events'],
    ...(input.effects ? { effects: input.effects.map((e) => ({ id: e.id, name: e.name })) } : {}),
    ...(input.settings_entry !== undefined ? { settings_entry: input.settings_entry } : {}),
    block_size: BLOCK_SIZE,
    block_count: Math.ceil(payloadSize / BLOCK_SIZE),
    payload_size: payloadSize,
    payload_sha256: payloadSha256,
    files,
    created_at: input.created_at ?? new Date().toISOString(),
  };
}

function manifestOf(input: PackManifestInput, laidOut: LaidOut): Manifest {
  const { payload, entries } = laidOut;
  return manifestFor(input, entries, payload.length, sha256Hex(payload));
}

/** Lays out, signs and serialises a pack; returns the bytes of the .zvp file. */
export function buildPack(options: BuildPackOptions): Uint8Array {
  const { key, tamper = {} } = options;
  const laidOut = layOutPayload(options.files);
  const manifest: unknown = tamper.manifest
    ? tamper.manifest({ ...manifestOf(options.manifest, laidOut) })
    : manifestOf(options.manifest, laidOut);
  const manifestJson = JSON.stringify(manifest);
  const manifestText = tamper.manifestText ? tamper.manifestText(manifestJson) : manifestJson;
  const signer = tamper.signWith ?? key;
  const signature = toBase64(signEd25519(signer.privateKey, utf8(manifestText)));
  const headerObject = { manifest: manifestText, signature, kid: key.kid };
  const headerJson = JSON.stringify(tamper.header ? tamper.header(headerObject) : headerObject);
  const header = utf8(tamper.headerText ? tamper.headerText(headerJson) : headerJson);
  const payload = tamper.payload ? tamper.payload(laidOut.payload) : laidOut.payload;
  return concatBytes([utf8(MAGIC), u32LE(header.length), header, payload]);
}
