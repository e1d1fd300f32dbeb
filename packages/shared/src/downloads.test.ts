/*
 * These tests hold downloadAnswerSchema to its rules. Each refusal case changes one member of a
 * shared valid answer, so the failure can only come from that member.
 */
import { describe, expect, it } from 'vitest';
import { downloadAnswerSchema } from './downloads';

const answer = {
  game_id: 'baloes',
  version: '1.2.0-beta.1',
  pack_url: 'https://packs.example/baloes/1.2.0.zvp?sig=abc',
  pack_sha256: 'ab'.repeat(32),
  size: 1000,
};

describe('download answer', () => {
  // The extra expires_in is dropped by the parse, so the result equals the answer without it.
  it('keeps the listed members of a valid answer', () => {
    expect(downloadAnswerSchema.parse({ ...answer, expires_in: 600 })).toEqual(answer);
  });

  // The version names files in the games folder and the link is fetched as it comes.
  it.each<[string, Record<string, unknown>]>([
    ['a version outside the rule', { version: '1.2' }],
    ['a version that climbs out of the folder', { version: '../../1.0.0' }],
    ['a digest in upper case', { pack_sha256: 'AB'.repeat(32) }],
    ['a digest one digit short', { pack_sha256: 'a'.repeat(63) }],
    ['a size below zero', { size: -1 }],
    ['a size that is no whole number', { size: 10.5 }],
    ['a relative link', { pack_url: '/packs/baloes/1.2.0.zvp' }],
    ['a link to a local file', { pack_url: 'file:///etc/passwd' }],
    ['no game id', { game_id: undefined }],
  ])('%s is refused', (_name, change) => {
    // The later spread wins, so a change of undefined overrides the valid game_id and counts as
    // missing.
    expect(downloadAnswerSchema.safeParse({ ...answer, ...change }).success).toBe(false);
  });
});
