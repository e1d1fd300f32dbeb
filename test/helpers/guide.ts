// The code samples of the makers' guide, as fenced blocks with their info string and line.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const GUIDE = join(import.meta.dirname, '..', '..', 'docs', 'games.md');

export type Sample = Readonly<{ info: string; line: number; code: string }>;

export function samplesOf(markdown: string): Sample[] {
  const samples: Sample[] = [];
  const fence = /^```(.*)\n([\s\S]*?)^```$/gm;
  for (const match of markdown.matchAll(fence)) {
    const line = markdown.slice(0, match.index).split('\n').length;
    samples.push({ info: (match[1] ?? '').trim(), line, code: match[2] ?? '' });
  }
  return samples;
}

export async function guideSamples(): Promise<Sample[]> {
  return samplesOf(await readFile(GUIDE, 'utf8'));
}
