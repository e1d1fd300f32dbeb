/*
 * Finds programs on PATH and runs them in one of two ways: run collects the output and waits for
 * the end, while launch only waits for the start. Both reject when the program cannot be started.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The code is null when a signal ended the program, as happens when the timeout kills it.
 */
export type CommandResult = Readonly<{ code: number | null; stdout: string; stderr: string }>;

export type CommandOptions = Readonly<{
  input?: string;
  timeoutMs: number;
}>;

/** Runs programs by path with argument arrays, never through a shell. */
export type CommandRunner = Readonly<{
  find(name: string): string | undefined;
  run(program: string, args: readonly string[], options: CommandOptions): Promise<CommandResult>;
  /** Starts a program and resolves once it has started; its exit is not awaited. */
  launch(program: string, args: readonly string[]): Promise<void>;
}>;

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry with the name would give a bare relative path, matching files in the
    // current directory.
    if (!folder) continue;
    const candidate = join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

export function systemCommands(env: NodeJS.ProcessEnv): CommandRunner {
  return {
    find: (name) => findOnPath(name, env),
    run: (program, args, options) =>
      new Promise((resolve, reject) => {
        const child = spawn(program, args, {
          stdio: ['pipe', 'pipe', 'pipe'],
          timeout: options.timeoutMs,
          env,
        });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
        child.once('error', reject);
        // Waits for close rather than exit, so both output streams are complete. A non-zero code
        // still resolves; callers must check it.
        child.once('close', (code) => resolve({ code, stdout, stderr }));
        // A program may exit without reading its input; the resulting write error would be thrown
        // as uncaught without this listener.
        child.stdin.on('error', () => undefined);
        child.stdin.end(options.input ?? '');
      }),
    launch: (program, args) =>
      new Promise((resolve, reject) => {
        const child = spawn(program, args, { stdio: 'ignore', detached: true, env });
        child.once('error', reject);
        child.once('spawn', () => {
          // Together with the detached, ignored streams, this lets the shell exit while the
          // program keeps running.
          child.unref();
          resolve();
        });
      }),
  };
}
