import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

// A throw-away TLS identity for the web shell's loopback server. Chromium is told to accept the
// one public key it holds (by its SPKI digest), so nothing about the certificate needs to chain
// to a trusted root; it only has to be a well-formed X.509 v3 certificate. Node can read
// certificates but not write them, hence the few DER encoders below.

export type TlsIdentity = Readonly<{
  /** PEM of the private key; it lives in this process only. */
  key: string;
  cert: string;
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo, the form Chromium's pin list takes. */
  spkiSha256: string;
}>;

const VALIDITY_MS = 7 * 24 * 60 * 60 * 1000;
// A little backdating keeps a clock set a few minutes wrong from refusing a brand-new identity.
const BACKDATE_MS = 60 * 60 * 1000;
const OID_ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
const OID_COMMON_NAME = '2.5.4.3';
const OID_SUBJECT_ALT_NAME = '2.5.29.17';

function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);

function objectId(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let high = arc >>> 7; high > 0; high >>>= 7) groups.unshift(0x80 | (high & 0x7f));
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** A non-negative INTEGER from unsigned big-endian bytes, in DER's one shortest form. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const digits = bytes.subarray(start);
  return tlv(0x02, (digits[0] ?? 0) & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits);
}

/** UTCTime, YYMMDDHHMMSSZ: enough for any date this identity is valid on. */
function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14);
  return tlv(0x17, Buffer.from(`${text}Z`, 'ascii'));
}

function commonName(name: string): Buffer {
  return sequence(tlv(0x31, sequence(objectId(OID_COMMON_NAME), tlv(0x0c, Buffer.from(name)))));
}

function subjectAltNames(hosts: readonly string[]): Buffer {
  const names = sequence(...hosts.map((host) => tlv(0x82, Buffer.from(host, 'ascii'))));
  return sequence(objectId(OID_SUBJECT_ALT_NAME), tlv(0x04, names));
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

function certificate(
  hosts: readonly string[],
  privateKey: KeyObject,
  spki: Buffer,
  now: Date,
  serial: Buffer,
) {
  const algorithm = sequence(objectId(OID_ECDSA_WITH_SHA256));
  const name = commonName(hosts[0] ?? 'localhost');
  const tbs = sequence(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(serial),
    algorithm,
    name,
    sequence(
      utcTime(new Date(now.getTime() - BACKDATE_MS)),
      utcTime(new Date(now.getTime() + VALIDITY_MS)),
    ),
    name,
    spki,
    tlv(0xa3, sequence(subjectAltNames(hosts))),
  );
  const signature = sign('sha256', tbs, privateKey);
  return sequence(tbs, algorithm, tlv(0x03, Buffer.from([0]), signature));
}

/** A fresh P-256 key and a self-signed certificate naming the given hosts. */
export function createTlsIdentity(
  hosts: readonly string[],
  now = new Date(),
  random: (size: number) => Buffer = randomBytes,
): TlsIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: pem('CERTIFICATE', certificate(hosts, privateKey, spki, now, random(16))),
    spkiSha256: createHash('sha256').update(spki).digest('base64'),
  };
}
