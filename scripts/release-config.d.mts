/**
 * Types the merge of a base packager configuration with one release's channel and signing, refused
 * with ReleaseConfigError.
 */
export class ReleaseConfigError extends Error {}
export function updateChannel(version: string): 'beta' | 'latest';
export type PackagerConfig = Readonly<{
  win: Readonly<Record<string, unknown>>;
  publish: readonly Readonly<Record<string, unknown>>[];
  [key: string]: unknown;
}>;
export function releaseConfig(
  base: PackagerConfig,
  release: Readonly<{
    version: string;
    env: Readonly<Record<string, string | undefined>>;
    /**
     * True excuses only absent signing material; a partial set in `env` still throws.
     */
    unsigned: boolean;
  }>,
): PackagerConfig & { forceCodeSigning: boolean };
