// Parts of a benchmark in processes of their own, so that they do not share the event loop (or
// the heap) of what is measured. A pack host runs the benchmark's own file in its "host" role and
// prints "ORIGIN <url>" once it listens; closing its standard input stops it. A measured run
// prints "RESULT <json>" and exits.
import { spawn } from 'node:child_process';

/** Runs Node with these arguments and gives the JSON of its "RESULT" line. */
export function childResult<T>(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  label: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code !== 0 || !line) reject(new Error(`${label} failed (${code}): ${out}`));
      else resolve(JSON.parse(line.slice(7)) as T);
    });
  });
}

export async function startChildHost(
  script: string,
  args: readonly string[],
): Promise<{ origin: string; pid: number | undefined; stop: () => void }> {
  const child = spawn(process.execPath, [...process.execArgv, script, 'host', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (data: Buffer) => {
      out += data.toString();
      const match = /ORIGIN (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { origin, pid: child.pid, stop: () => child.stdin.end() };
}
