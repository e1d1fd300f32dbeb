// The Windows release as the packager is asked for it: a hardened Electron program, named by its
// maker, signed from the environment or refused, and each version on the feed the launcher reads.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ReleaseConfigError,
  releaseConfig,
  type PackagerConfig,
} from '../scripts/release-config.mjs';
import { APP_USER_MODEL_ID, createElectronShell } from '../src/main/shell/electron/index';
import { createElectronStandIn } from './helpers/electron-stand-in';
import { ROOT } from './helpers/launcher';

/**
 * js-yaml is loaded through require and typed by hand with the one function used. It returns
 * unknown, so the shape given to the parsed file below is a cast that nothing verifies.
 */
const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

/**
 * The extra fields are optional because the file is parsed unchecked: a missing one reaches an
 * assertion as undefined and fails there.
 */
let base: PackagerConfig & {
  appId?: string;
  electronFuses?: unknown;
  extraMetadata?: { author?: { name?: string } };
};

// Read once and shared. Every releaseConfig call below gets this same object, so the tests count
// on those calls leaving it unchanged.
beforeAll(async () => {
  base = yaml.load(await readFile(join(ROOT, 'electron-builder.yml'), 'utf8')) as typeof base;
});

/**
 * CERTIFICATE and SERVICE are each a complete way to sign. The refusal cases below take one field
 * away from a set, or join both sets.
 */
const CERTIFICATE = { WIN_CSC_LINK: 'C:\\cert.pfx', WIN_CSC_KEY_PASSWORD: 'segredo' };
const SERVICE = {
  ORVANE_SIGN_ENDPOINT: 'https://eus.codesigning.azure.net',
  ORVANE_SIGN_ACCOUNT: 'orvane',
  ORVANE_SIGN_PROFILE: 'launcher',
  AZURE_TENANT_ID: 't',
  AZURE_CLIENT_ID: 'c',
  AZURE_CLIENT_SECRET: 's',
};
/**
 * Kept apart from both sets because either way of signing needs it, and one refusal case leaves
 * out exactly this.
 */
const PUBLISHER = { ORVANE_SIGN_PUBLISHER: 'Orvane Tecnologia Ltda' };

describe('the Windows program', () => {
  it('is hardened, carries its maker, and groups its windows under the installer id', () => {
    // toEqual compares the whole object, so a fuse added to the YAML fails here just as a changed
    // or removed one does.
    expect(base.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
    expect(base.extraMetadata?.author?.name).toBe('Orvane');
    const electron = createElectronStandIn();
    createElectronShell(electron);
    expect(electron.standIn.app.appUserModelId).toBe(APP_USER_MODEL_ID);
    expect(base.appId).toBe(APP_USER_MODEL_ID);
  });
});

describe('the release configuration', () => {
  // Defaults to a signed release of 1.2.0, so each case states only what differs from that.
  const release = (
    env: Record<string, string>,
    options: { version?: string; unsigned?: boolean } = {},
  ) =>
    releaseConfig(base, {
      version: options.version ?? '1.2.0',
      env,
      unsigned: options.unsigned ?? false,
    });

  it.each([
    [
      'a certificate',
      { ...CERTIFICATE, ...PUBLISHER },
      { signtoolOptions: { publisherName: PUBLISHER.ORVANE_SIGN_PUBLISHER } },
    ],
    [
      'the signing service',
      { ...SERVICE, ...PUBLISHER },
      {
        azureSignOptions: {
          publisherName: PUBLISHER.ORVANE_SIGN_PUBLISHER,
          endpoint: SERVICE.ORVANE_SIGN_ENDPOINT,
          codeSigningAccountName: 'orvane',
          certificateProfileName: 'launcher',
        },
      },
    ],
  ])('signs with %s and names the publisher the updater checks', (_name, env, signing) => {
    const config = release(env);
    // toMatchObject lets other Windows settings from the YAML stay beside the signing options,
    // while the options listed in the row must match.
    expect(config.win).toMatchObject({ ...signing, verifyUpdateCodeSignature: true });
    expect(config.forceCodeSigning).toBe(true);
  });

  // Each row pairs an environment with the message it must produce, so an incomplete set names the
  // missing variable. Having both ways to sign is refused too, rather than one silently winning.
  it.each([
    ['nothing to sign with', {}, /no signing material.*--unsigned/],
    [
      'a certificate without its password',
      { WIN_CSC_LINK: 'C:\\cert.pfx', ...PUBLISHER },
      /missing WIN_CSC_KEY_PASSWORD/,
    ],
    [
      'the service without its secret',
      { ...SERVICE, AZURE_CLIENT_SECRET: '', ...PUBLISHER },
      /missing AZURE_CLIENT_SECRET/,
    ],
    ['no publisher name', CERTIFICATE, /ORVANE_SIGN_PUBLISHER/],
    [
      'both a certificate and the service',
      { ...CERTIFICATE, ...SERVICE, ...PUBLISHER },
      /keep one/,
    ],
  ])('refuses a release with %s', (_name, env, message) => {
    expect(() => release(env)).toThrow(ReleaseConfigError);
    // A second call is needed because one toThrow checks either the class or the message, not
    // both.
    expect(() => release(env)).toThrow(message);
  });

  it('makes an unsigned build only when asked, and forces no signing then', () => {
    const config = release({}, { unsigned: true });
    expect(config.forceCodeSigning).toBe(false);
    expect(config.win).not.toHaveProperty('signtoolOptions');
    expect(config.win).not.toHaveProperty('azureSignOptions');
  });

  // Any of the prerelease tags tried here, alpha, beta or rc, lands on the single beta feed; a
  // plain version goes to latest.
  it.each([
    ['1.2.0', 'latest'],
    ['1.3.0-beta.2', 'beta'],
    ['1.3.0-rc.1', 'beta'],
    ['2.0.0-alpha', 'beta'],
  ])('publishes %s on the %s feed', (version, channel) => {
    const config = release({ ...CERTIFICATE, ...PUBLISHER }, { version });
    // The expected list is built from the base targets, so the check holds for however many there
    // are: with 1.3.0-rc.1, each one must say beta.
    expect(config.publish.map((target) => target.channel)).toEqual(base.publish.map(() => channel));
  });
});
