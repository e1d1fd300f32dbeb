/**
 * Types the generator for importers; with `check`, a stale file rejects instead.
 */
export const declarationsFile: string;
export function gameDeclarations(): Promise<string>;
export function writeGameDeclarations(options?: { check?: boolean }): Promise<void>;
