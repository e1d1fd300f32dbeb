import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { systemClock, type Clock } from '@orvane/shared/ports';

export const LOGS_FOLDER = 'logs';
export const LOG_FILE = 'launcher.log';
export const OLD_LOG_FILE = 'launcher.old.log';
/** 1 MiB: the current file passes it by at most one entry before it is rotated. */
export const LOG_SIZE_LIMIT = 1_048_576;

export const LOG_LEVELS = ['INFO', 'WARN', 'ERROR'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type Redaction = Readonly<{ pattern: RegExp; replacement: string }>;

// Order matters: tokens and e-mail addresses go before the generic long-run rule would eat
// them into "[oculto]", and sign-in codes are caught in their JSON shape before anything else.
const REDACTIONS: readonly Redaction[] = [
  { pattern: /bearer[ \t]+[^\s"',]+/gi, replacement: 'Bearer [oculto]' },
  { pattern: /\beyJ[\w-]+\.[\w-]+(?:\.[\w-]+)?/g, replacement: '[token]' },
  // An address may carry the at sign encoded, as a query value does.
  { pattern: /[A-Za-z0-9._%+-]+(?:@|%40)[A-Za-z0-9.-]+\.[A-Za-z]{2,}/gi, replacement: '[e-mail]' },
  // A sign-in code in JSON, in the inspected form of an object (`code: '123456'`) and in an
  // address's query.
  { pattern: /(\bcode['"]?\s*:\s*['"])\d{6}(?=['"])/g, replacement: '$1[código]' },
  { pattern: /([?&]code=)\d{6}(?!\d)/g, replacement: '$1[código]' },
  // TikTok's visitor cookie names the browser it was made for.
  { pattern: /(\bttwid=)[^;\s"',&]+/gi, replacement: '$1[oculto]' },
  { pattern: /[A-Za-z0-9+/_-]{32,}={0,2}/g, replacement: '[oculto]' },
  // Inspected values and JSON show a Windows path with doubled backslashes; both forms are caught.
  // A profile folder's name may hold blanks where the path goes on past it.
  {
    pattern:
      /([A-Za-z]:(?:\\){1,2}users(?:\\){1,2})(?:[^\\\s"']+(?: [^\\\s"']+)*(?=\\)|[^\\\s"']+)/gi,
    replacement: '$1[usuário]',
  },
  {
    pattern: /(\/(?:home|Users)\/)(?:[^/\s"']+(?: [^/\s"']+)*(?=\/)|[^/\s"']+)/g,
    replacement: '$1[usuário]',
  },
  { pattern: /(^|[\s"'=(])\/root(?=[/\s"']|$)/gm, replacement: '$1/[usuário]' },
];

/**
 * Removes tokens, e-mail addresses, sign-in codes, TikTok cookies, key-like runs and user names
 * in home paths.
 */
export function redact(text: string): string {
  return REDACTIONS.reduce((out, rule) => out.replace(rule.pattern, rule.replacement), text);
}

/** The console's way of joining arguments, kept on one line except for stacks. */
export function formatMessage(values: readonly unknown[]): string {
  return values
    .map((value) =>
      typeof value === 'string'
        ? value
        : inspect(value, { depth: 4, compact: true, breakLength: Infinity }),
    )
    .join(' ');
}

export type FileLogDeps = Readonly<{
  /** The "logs" folder in the user-data folder. */
  folder: string;
  limit?: number;
  clock?: Clock;
}>;

/**
 * The core's rotating log. Writes are synchronous so entries land in call order and never
 * interleave; a failure loses that entry and never reaches the caller.
 */
export class FileLog {
  private readonly current: string;
  private readonly previous: string;
  private readonly limit: number;
  private readonly clock: Clock;

  constructor(private readonly deps: FileLogDeps) {
    this.current = join(deps.folder, LOG_FILE);
    this.previous = join(deps.folder, OLD_LOG_FILE);
    this.limit = deps.limit ?? LOG_SIZE_LIMIT;
    this.clock = deps.clock ?? systemClock;
  }

  write(level: LogLevel, values: readonly unknown[]): void {
    try {
      const line = `${new Date(this.clock.now()).toISOString()} ${level} ${redact(formatMessage(values))}\n`;
      mkdirSync(this.deps.folder, { recursive: true });
      this.rotateIfFull();
      appendFileSync(this.current, line, 'utf8');
    } catch {
      // Logging must never break its caller; this entry is lost.
    }
  }

  private rotateIfFull(): void {
    let size: number;
    try {
      size = statSync(this.current).size;
    } catch {
      return;
    }
    if (size < this.limit) return;
    rmSync(this.previous, { force: true });
    renameSync(this.current, this.previous);
  }
}

type TeedConsole = Pick<Console, 'info' | 'warn' | 'error'>;

const TEED_METHODS = { info: 'INFO', warn: 'WARN', error: 'ERROR' } as const satisfies Record<
  keyof TeedConsole,
  LogLevel
>;

/**
 * Makes the console's info, warn and error outputs also land in the log, after printing as
 * before. Answers a function that puts the original outputs back.
 */
export function teeConsole(log: Pick<FileLog, 'write'>, target: TeedConsole = console): () => void {
  const originals = { info: target.info, warn: target.warn, error: target.error };
  for (const method of Object.keys(TEED_METHODS) as (keyof TeedConsole)[]) {
    const print = originals[method];
    target[method] = (...args: unknown[]) => {
      print.apply(target, args);
      log.write(TEED_METHODS[method], args);
    };
  }
  return () => Object.assign(target, originals);
}
