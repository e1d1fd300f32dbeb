// A benchmark's pack host in a process of its own, so that serving does not share the event loop
// of the client being measured. The child runs the benchmark's own file in its "host" role and
// prints "ORIGIN <url>" once it listens; closing its standard input stops it.
import { spawn } from 'node:child_process';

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
