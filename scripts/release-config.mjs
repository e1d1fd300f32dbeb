// The packager's configuration of one Windows release: the base configuration with the update
// channel of the version and the code signing the environment provides. A release is signed or
// it is not made, unless it is asked for unsigned (a local try, never published).

/** The signing service (Azure Trusted Signing): its account, and the Entra ID application. */
const SERVICE_VARIABLES = [
  'ORVANE_SIGN_ENDPOINT',
  'ORVANE_SIGN_ACCOUNT',
  'ORVANE_SIGN_PROFILE',
  'AZURE_TENANT_ID',
  'AZURE_CLIENT_ID',
  'AZURE_CLIENT_SECRET',
];
/** A certificate file (the packager reads these itself), with its password. */
const CERTIFICATE_VARIABLES = ['WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD'];
const PUBLISHER_VARIABLE = 'ORVANE_SIGN_PUBLISHER';

export class ReleaseConfigError extends Error {}

/** Any pre-release ("-beta.1", "-rc.1", …) goes to the feed the launcher's beta testers read. */
export function updateChannel(version) {
  return version.includes('-') ? 'beta' : 'latest';
}

const present = (env, names) => names.filter((name) => (env[name] ?? '') !== '');

function publisherName(env) {
  const name = env[PUBLISHER_VARIABLE];
  if (!name) {
    throw new ReleaseConfigError(
      `${PUBLISHER_VARIABLE} must name the publisher exactly as the signing certificate does: ` +
        'the updater checks a downloaded installer against it',
    );
  }
  return name;
}

/** The `win` signing options from the environment; undefined when it holds none. */
function signing(env) {
  const service = present(env, SERVICE_VARIABLES);
  const certificate = present(env, CERTIFICATE_VARIABLES);
  if (service.length > 0 && certificate.length > 0) {
    throw new ReleaseConfigError('both a certificate and a signing service are set; keep one');
  }
  const [names, found] =
    service.length > 0 ? [SERVICE_VARIABLES, service] : [CERTIFICATE_VARIABLES, certificate];
  if (found.length === 0) return undefined;
  const missing = names.filter((name) => !found.includes(name));
  if (missing.length > 0) {
    throw new ReleaseConfigError(`signing material is incomplete: missing ${missing.join(', ')}`);
  }
  const publisher = publisherName(env);
  if (service.length === 0) return { signtoolOptions: { publisherName: publisher } };
  return {
    azureSignOptions: {
      publisherName: publisher,
      endpoint: env.ORVANE_SIGN_ENDPOINT,
      codeSigningAccountName: env.ORVANE_SIGN_ACCOUNT,
      certificateProfileName: env.ORVANE_SIGN_PROFILE,
    },
  };
}

/**
 * The release's configuration; throws a `ReleaseConfigError` when it cannot be signed and was
 * not asked for unsigned.
 */
export function releaseConfig(base, { version, env, unsigned }) {
  const signed = signing(env);
  if (!signed && !unsigned) {
    throw new ReleaseConfigError(
      'no signing material: set WIN_CSC_LINK and WIN_CSC_KEY_PASSWORD (a certificate) or ' +
        `${SERVICE_VARIABLES.join(', ')} (the signing service), with ${PUBLISHER_VARIABLE}; ` +
        'or pass --unsigned for a local try',
    );
  }
  const channel = updateChannel(version);
  return {
    ...base,
    // A signed release fails rather than ship a file it could not sign.
    forceCodeSigning: signed !== undefined,
    win: { ...base.win, ...signed },
    publish: base.publish.map((target) => ({ ...target, channel })),
  };
}
