// `zvp dev`: plays a game folder in the development launcher without packing it; the launcher
// reloads the game page whenever a file of the folder changes.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { HANDED_OVER_EXIT_CODE } from '@orvane/shared/constants';
import { openGameFolder } from './game-folder';

const ROOT = join(import.meta.dirname, '..', '..');

export type Environment = Readonly<Record<string, string | undefined>>;

/** Runs the development launcher with the given environment; answers its exit code. */
export type StartLauncher = (env: Environment) => Promise<number>;

export const startDevelopmentLauncher: StartLauncher = (env) =>
  new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      cwd: ROOT,
      env: { ...env },
      stdio: 'inherit',
    });
    // Ended from outside (Ctrl+C in a terminal reaches both, a kill only this one): the
    // launcher and the servers it started end with it.
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, forward);
    child.once('error', reject);
    child.once('exit', (code) => {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.off(signal, forward);
      resolve(code ?? 1);
    });
  });

/** Thrown when the folder cannot be played as asked; the message says why. */
export class DevRefusal extends Error {
  override readonly name = 'DevRefusal';
}

export async function playFolder(
  folder: string,
  env: Environment,
  startLauncher: StartLauncher,
  say: (line: string) => void,
): Promise<number> {
  // The launcher would ignore the folder anyway; saying so here saves a confusing start.
  if (env.ORVANE_ENV === 'production') {
    throw new DevRefusal(
      'zvp dev plays game folders in development builds only (unset ORVANE_ENV)',
    );
  }
  // The checks of packing, so that what plays here also packs.
  const { game, leftOut } = await openGameFolder(folder);
  if (leftOut.length > 0) say(`Not served (a pack leaves them out): ${leftOut.join(', ')}`);
  say(`Playing ${game.game_id} from ${folder}; saving a file reloads the game page.`);
  const code = await startLauncher({ ...env, ORVANE_DEV_GAME: folder });
  if (code !== HANDED_OVER_EXIT_CODE) return code;
  say(
    'A launcher was already running: the folder was handed to it and opens there, in place of ' +
      'any open game. That launcher reloads the game on changes; this command ends here.',
  );
  return 0;
}
