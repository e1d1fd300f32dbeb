import type { PrivateScheme } from '../types';

// Chromium cannot load the private schemes, so each private origin is served under a stand-in
// https origin in the reserved ".invalid" domain, which no resolver answers: only the shell's own
// browser maps those hosts, to its loopback server. The core never sees the stand-ins: every URL
// crossing the web shell's boundary is translated here.

export type PrivateOrigin = Readonly<{ scheme: PrivateScheme; host: string }>;

export const PRIVATE_ORIGINS: readonly PrivateOrigin[] = [
  { scheme: 'app', host: 'orvane' },
  { scheme: 'zvame', host: 'game' },
];

function realOrigin(origin: PrivateOrigin): string {
  return `${origin.scheme}://${origin.host}`;
}

function standInHost(origin: PrivateOrigin): string {
  return `${origin.host}.${origin.scheme}.invalid`;
}

function standInOrigin(origin: PrivateOrigin): string {
  return `https://${standInHost(origin)}`;
}

function swapPrefix(url: string, from: string, to: string): string | undefined {
  if (url === from) return to;
  const next = url.charAt(from.length);
  if (url.startsWith(from) && (next === '/' || next === '?' || next === '#')) {
    return to + url.slice(from.length);
  }
  return undefined;
}

function privateOrigin(scheme: PrivateScheme): PrivateOrigin {
  const origin = PRIVATE_ORIGINS.find((candidate) => candidate.scheme === scheme);
  if (!origin) throw new Error(`no private origin for the scheme ${scheme}`);
  return origin;
}

/** The stand-in origin under which the web shell serves a private scheme. */
export function standInOriginOf(scheme: PrivateScheme): string {
  return standInOrigin(privateOrigin(scheme));
}

/** The host name of that stand-in origin. */
export function standInHostOf(scheme: PrivateScheme): string {
  return standInHost(privateOrigin(scheme));
}

/** "app://orvane/x" → "https://orvane.app.invalid/x"; any other URL unchanged. */
export function toStandIn(url: string): string {
  for (const origin of PRIVATE_ORIGINS) {
    const swapped = swapPrefix(url, realOrigin(origin), standInOrigin(origin));
    if (swapped !== undefined) return swapped;
  }
  return url;
}

/** "https://orvane.app.invalid/x" → "app://orvane/x"; any other URL unchanged. */
export function fromStandIn(url: string): string {
  for (const origin of PRIVATE_ORIGINS) {
    const swapped = swapPrefix(url, standInOrigin(origin), realOrigin(origin));
    if (swapped !== undefined) return swapped;
  }
  return url;
}

/** The private scheme a stand-in URL belongs to, if any. */
export function privateSchemeOf(standInUrl: string): PrivateScheme | undefined {
  for (const origin of PRIVATE_ORIGINS) {
    if (swapPrefix(standInUrl, standInOrigin(origin), '') !== undefined) return origin.scheme;
  }
  return undefined;
}

/**
 * Every private origin inside a header value (a content policy naming "app://orvane") replaced
 * by its stand-in, so that the policy still names the origin the page really has.
 */
export function standInsWithin(text: string): string {
  let result = text;
  for (const origin of PRIVATE_ORIGINS) {
    result = result.split(realOrigin(origin)).join(standInOrigin(origin));
  }
  return result;
}
