import { createReadStream } from 'node:fs';
// Secrets found by what a file holds, whatever its name: a published pack goes to every player,
// and a key pasted into "credentials.json" or a token left in a script is as exposed as a key
// file. Only shapes that ordinary game files do not hold are looked for.

/** What a found secret is, by the shape that gave it away. */
const SECRET_SHAPES: ReadonlyArray<readonly [string, RegExp]> = [
  ['a private key', /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/],
  ['a PuTTY private key', /PuTTY-User-Key-File-\d+:/],
  ['an AWS access key', /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/],
  ['a GitHub token', /\b(?:gh[pousr]_[A-Za-z0-9]{36,}|github_pat_[A-Za-z0-9_]{22,})\b/],
  ['a Slack token', /\bxox[abposr]-[A-Za-z0-9-]{10,}/],
  ['a Stripe secret key', /\b[rs]k_live_[0-9A-Za-z]{20,}/],
  ['a Google API key', /\bAIza[0-9A-Za-z_-]{35}/],
  ['an npm token', /\bnpm_[A-Za-z0-9]{36}\b/],
];
/** Matches wherever any of the shapes does; which one it was takes a second look. */
export const ANY_SECRET_SHAPE = new RegExp(
  SECRET_SHAPES.map(([, shape]) => shape.source).join('|'),
);
/** Longer than any shape above, so one that spans two chunks of a streamed file is still met. */
const CARRY = 512;
/** Bytes looked at in one go. */
const WINDOW = 64 * 1024;

export type SecretFinding = Readonly<{ path: string; what: string }>;

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
}

function shapeIn(text: string): string | undefined {
  if (!ANY_SECRET_SHAPE.test(text)) return undefined;
  return SECRET_SHAPES.find(([, shape]) => shape.test(text))?.[0];
}

/**
 * Looks at file contents as they are packed and keeps what it finds; paths the maker allowed
 * are not looked at. Bytes are read as Latin-1, where every byte is one character, so the
 * ASCII shapes match in any encoding that keeps ASCII as it is.
 */
export class SecretScanner {
  readonly findings: SecretFinding[] = [];

  constructor(private readonly allowed: ReadonlySet<string> = new Set()) {}

  /** Whether the content of this path is looked at at all. */
  looksAt(path: string): boolean {
    return !this.allowed.has(path);
  }

  /** One whole content. */
  scan(path: string, content: Uint8Array): void {
    this.stream(path).push(content);
  }

  /**
   * A content met piece by piece; `push` every piece in order. Pieces are looked at a window at
   * a time, so that no text as long as a large file is ever made.
   */
  stream(path: string): { push: (piece: Uint8Array) => void } {
    if (!this.looksAt(path)) return { push: () => undefined };
    let tail = '';
    let found = false;
    return {
      push: (piece) => {
        for (let start = 0; start < piece.length && !found; start += WINDOW) {
          const text = tail + latin1(piece.subarray(start, start + WINDOW));
          const what = shapeIn(text);
          found = what !== undefined;
          this.found(path, what);
          tail = text.slice(-CARRY);
        }
      },
    };
  }

  private found(path: string, what: string | undefined): void {
    // A file read twice (deflated, then stored after all) is named once.
    if (what && !this.findings.some((finding) => finding.path === path)) {
      this.findings.push({ path, what });
    }
  }
}

/** Thrown once a pack has been read through, naming every file that holds a secret. */
export class SecretsFoundError extends Error {
  override readonly name = 'SecretsFoundError';
  constructor(readonly findings: readonly SecretFinding[]) {
    super(describeFindings(findings));
  }
}

/** The lines that tell the maker what was found and how to pack it anyway. */
export function describeFindings(findings: readonly SecretFinding[]): string {
  const lines = findings.map(({ path, what }) => `  ${path}: holds ${what}`);
  return [
    'Refusing to pack files that hold secrets (a pack goes to every player):',
    ...lines,
    'Remove the secret, or pack a file as it is with --allow-secret <path> if it is no secret.',
  ].join('\n');
}

/** Reads files through the scanner, a piece at a time, for a check that writes no pack. */
export async function scanFiles(
  files: ReadonlyArray<Readonly<{ path: string; absolute: string }>>,
  allowed: ReadonlySet<string>,
): Promise<SecretFinding[]> {
  const scanner = new SecretScanner(allowed);
  for (const file of files) {
    const scan = scanner.stream(file.path);
    for await (const piece of createReadStream(file.absolute, { highWaterMark: 1024 * 1024 })) {
      scan.push(piece as Buffer);
    }
  }
  return scanner.findings;
}
