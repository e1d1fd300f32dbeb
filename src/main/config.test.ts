/*
 * Checks how resolveConfig weighs its first argument, whether the build is installed, against the
 * environment variables. An installed build takes nothing from the environment, while an
 * unpackaged run accepts overrides, some of them only when it is not marked as production. The
 * resolved config is then passed to userDataPath and mediaOrigin, which derive their results from
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_PUBLISHER_KEYS,
  DEVELOPMENT_API_URL,
  EXTERNAL_HOSTS,
  MEDIA_HOSTS,
  PRODUCTION_API_URL,
  mediaOrigin,
  resolveConfig,
  userDataPath,
} from './config';

const OVERRIDES = {
  ORVANE_API_URL: 'http://10.0.0.5:9000',
  ORVANE_USER_DATA: '/tmp/elsewhere',
  ORVANE_PUBLISHER_PUBLIC_KEYS: 'dev:AAAA',
  DEV_SERVER_URL: 'http://localhost:5173/',
};

describe('resolveConfig', () => {
  it('an installed build ignores every override', () => {
    // An override that slipped through would show up here, as a changed value or as an extra key.
    expect(resolveConfig(true, OVERRIDES)).toEqual({
      production: true,
      apiUrl: PRODUCTION_API_URL,
      publisherKeys: BUILT_IN_PUBLISHER_KEYS,
    });
  });

  it('an unpackaged run without variables is a development run on the loopback API', () => {
    expect(resolveConfig(false, {})).toEqual({
      production: false,
      apiUrl: DEVELOPMENT_API_URL,
      publisherKeys: BUILT_IN_PUBLISHER_KEYS,
    });
  });

  it('an unpackaged run takes the overrides', () => {
    expect(resolveConfig(false, OVERRIDES)).toEqual({
      production: false,
      apiUrl: OVERRIDES.ORVANE_API_URL,
      userDataOverride: OVERRIDES.ORVANE_USER_DATA,
      publisherKeys: OVERRIDES.ORVANE_PUBLISHER_PUBLIC_KEYS,
      devServerUrl: OVERRIDES.DEV_SERVER_URL,
    });
  });

  it('ORVANE_ENV=production unpackaged still talks to the loopback server and drops the page server', () => {
    // The variable sets the production flag, but the API address still follows the packaging, so
    // the two can differ.
    const config = resolveConfig(false, { ORVANE_ENV: 'production', DEV_SERVER_URL: 'http://x/' });
    expect(config).toMatchObject({ production: true, apiUrl: DEVELOPMENT_API_URL });
    expect(config.devServerUrl).toBeUndefined();
  });

  it('plays a game folder only in a development run', () => {
    const env = { ORVANE_DEV_GAME: '/home/u/meu-jogo' };
    // The same folder is tried three ways: either the production variable or an installed build is
    // enough to drop it.
    expect(resolveConfig(false, env).devGameFolder).toBe('/home/u/meu-jogo');
    expect(
      resolveConfig(false, { ...env, ORVANE_ENV: 'production' }).devGameFolder,
    ).toBeUndefined();
    expect(resolveConfig(true, env).devGameFolder).toBeUndefined();
  });

  it('places the user data in "Orvane" unless overridden', () => {
    expect(userDataPath(resolveConfig(false, {}), '/home/u/.config')).toBe(
      '/home/u/.config/Orvane',
    );
    // An override is used as it stands, with no "Orvane" folder added.
    expect(userDataPath(resolveConfig(false, OVERRIDES), '/home/u/.config')).toBe('/tmp/elsewhere');
    expect(mediaOrigin(resolveConfig(false, OVERRIDES))).toBe('http://10.0.0.5:9000');
  });
});

it('build constants name https hosts only', () => {
  expect(new URL(PRODUCTION_API_URL).protocol).toBe('https:');
  for (const host of [...MEDIA_HOSTS, ...EXTERNAL_HOSTS]) {
    // A bare lower-case host name survives parsing unchanged; one with a port, a path or capitals
    // would come back different.
    expect(new URL(`https://${host}/`).hostname).toBe(host);
  }
});
