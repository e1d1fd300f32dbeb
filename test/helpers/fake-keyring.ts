// A stand-in for the desktop keyring's command-line tool, so that a sign-in stored by one run of
// the launcher can be restored by the next, as on a desktop with a keyring. It keeps the one
// secret in a file of the test's scratch folder.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

const SCRIPT = `#!/bin/sh
case "$1" in
  lookup) [ -f "$ORVANE_TEST_KEYRING" ] && cat "$ORVANE_TEST_KEYRING" && exit 0; exit 1 ;;
  store) cat > "$ORVANE_TEST_KEYRING"; exit 0 ;;
esac
exit 1
`;

/** Puts the fake tool first on this process's PATH; launchers started afterwards use it. */
export async function useFakeKeyring(scratch: string): Promise<void> {
  const bin = join(scratch, 'keyring-bin');
  await mkdir(bin, { recursive: true });
  await writeFile(join(bin, 'secret-tool'), SCRIPT);
  await chmod(join(bin, 'secret-tool'), 0o755);
  process.env.ORVANE_TEST_KEYRING = join(scratch, 'keyring-secret');
  process.env.PATH = `${bin}${delimiter}${process.env.PATH ?? ''}`;
}
