/*
 * Exercises runChecks, fetchProbe and freeSpaceOf, mostly with real HTTP requests to a server on
 * the loopback interface. A test registers its routes with serve, gets its inputs from deps and
 * picks results by index, relying on the fixed order internet, api, clock, tiktok, disk, vault.
 * The hooks start a server and fill in host.base before each test, then empty the shared host
 * state, so serve and deps have to be called inside a test body. The wall clock is pinned to NOW
 * while timers stay real, except in the time limit test, which drives a TestClock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchProbe, freeSpaceOf, runChecks, type CheckDeps, type Probe } from './diagnostics';
import { systemClock } from '@orvane/shared/ports';
import { TestClock } from '../../test/helpers/test-clock';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

const MIB = 1_048_576;
/**
 * Months count from zero here, so 4 is May. NOW falls on a whole second, so toUTCString, which
 * drops milliseconds, loses nothing in the "date" header cases.
 */
const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);

/** A loopback host whose three paths misbehave as each test says. */
const host = {
  routes: new Map<string, Route>(),
  hits: [] as string[],
  /** Bytes a streaming route managed to send before the client went away. */
  streamed: new Map<string, number>(),
  base: '',
};
function handle(request: IncomingMessage, response: ServerResponse): void {
  // Recorded before the route lookup, so a request that ends in a 404 is listed too; the redirect
  // test relies on this list to show what was requested.
  host.hits.push(request.url ?? '');
  const route = host.routes.get(request.url ?? '');
  if (route) route(request, response);
  else response.writeHead(404).end();
}

// A fresh host (and so a fresh connection pool in the client) for every test: no test meets a
// socket that an earlier one left behind.
let server: Server;
beforeEach(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // host.base is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  host.routes.clear();
  host.hits = [];
  host.streamed.clear();
  // Routes such as hang leave responses open, and server.close waits for open connections to end,
  // so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Node adds a "date" header with the real current time when a response sets none. Cases that
 * depend on that header pass their own, relative to NOW.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}): Route => {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify(body));
  };
};
const text =
  (body: string): Route =>
  (_request, response) =>
    response.end(body);
const hang: Route = () => undefined;
/**
 * The time goes out in seconds with three decimals, so traceTime gets the exact millisecond back
 * when it multiplies by 1000 and rounds.
 */
const trace = (serverMs: number) => text(`fl=1\nh=x\nts=${(serverMs / 1000).toFixed(3)}\nip=1\n`);

/** 50 MB of text, sent as fast as the client takes it, counting what went out. */
function huge(path: string): Route {
  return (_request, response) => {
    const chunk = Buffer.alloc(64 * 1024, 'a');
    let sent = 0;
    const pump = () => {
      while (sent < 50 * MIB) {
        // Counted before the write, so the figure includes bytes still waiting in buffers, not
        // just those the client received. A full run would be 800 chunks of 64 KiB.
        sent += chunk.length;
        host.streamed.set(path, sent);
        // A false return means the buffer is full; pumping resumes on "drain". Without this pause
        // the loop would queue the whole 50 MB at once, whatever the client read.
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      response.end();
    };
    response.on('close', () => host.streamed.set(path, sent));
    pump();
  };
}

/**
 * The overrides are spread last, so even an explicit undefined replaces a default: `timeoutMs:
 * undefined` removes the 5000 and lets runChecks fall back to PROBE_TIMEOUT_MS.
 */
function deps(overrides: Partial<CheckDeps> = {}): CheckDeps {
  return {
    apiUrl: `${host.base}/`,
    internetUrl: `${host.base}/cdn-cgi/trace`,
    tiktokUrl: `${host.base}/tiktok`,
    probe: fetchProbe((url, init) => fetch(url, init)),
    freeSpace: async () => 20_000 * MIB,
    gamesDir: async () => '/jogos',
    vaultAvailable: () => true,
    timeoutMs: 5000,
    // Real timers: the loopback probes answer, or hang until their limit, in real time.
    clock: { ...systemClock, now: () => NOW },
    ...overrides,
  };
}

/**
 * Paths left out answer 404, which still counts as reachable for the internet and TikTok checks
 * but gives "warn" for the API.
 */
function serve(routes: Record<string, Route>) {
  for (const [path, route] of Object.entries(routes)) host.routes.set(path, route);
}

describe('runChecks against a loopback host', () => {
  it('all answering: six results in order, each probe timed', async () => {
    serve({
      '/cdn-cgi/trace': trace(NOW),
      '/health': json(200, { status: 'ok', time: new Date(NOW - 5000).toISOString() }),
      '/tiktok': text('<html>'),
    });
    const checks = await runChecks(deps());
    expect(checks.map((check) => [check.id, check.status])).toEqual([
      ['internet', 'ok'],
      ['api', 'ok'],
      ['clock', 'ok'],
      ['tiktok', 'ok'],
      ['disk', 'ok'],
      ['vault', 'ok'],
    ]);
    // The trace reports NOW and the API reports NOW - 5000, so a skew of 5 also shows that the API
    // time won.
    expect(checks[2]).toEqual({ id: 'clock', status: 'ok', skewS: 5 });
    expect(checks[4]).toEqual({ id: 'disk', status: 'ok', freeMB: 20_000 });
    for (const index of [0, 1, 3]) expect(checks[index]!.ms).toEqual(expect.any(Number));
  });

  // The skew is local time minus server time in seconds, and the sources in a row disagree, so the
  // number tells which one was used. In the second row the trace gives 30, whereas the header
  // would give 900; in the third, a server 45 s ahead gives -45 because none of the "ts=" lines is
  // a plain decimal number.
  it.each([
    [
      'the API time first',
      {
        '/health': json(200, { time: new Date(NOW - 7000).toISOString() }),
        '/cdn-cgi/trace': trace(NOW - 60_000),
      },
      7,
    ],
    [
      'the "ts=" line when the API answers 503 with a date',
      {
        '/health': json(503, {}, { date: new Date(NOW - 900_000).toUTCString() }),
        '/cdn-cgi/trace': trace(NOW - 30_000),
      },
      30,
    ],
    [
      'the API "date" header when nothing else has a time',
      {
        '/health': json(503, {}, { date: new Date(NOW + 45_000).toUTCString() }),
        '/cdn-cgi/trace': text('ts=soon\nts=\nts=1.2.3\n'),
      },
      -45,
    ],
    [
      'no "ts=" taken from a line that only starts so',
      {
        '/health': json(200, { time: 'ontem' }, { date: new Date(NOW - 3000).toUTCString() }),
        '/cdn-cgi/trace': text('xts=1\nts=1.5e9\n'),
      },
      3,
    ],
  ])('the clock takes %s', async (_case, routes, skewS) => {
    serve({ ...routes, '/tiktok': text('') });
    const checks = await runChecks(deps());
    expect(checks[2]).toEqual({ id: 'clock', status: 'ok', skewS });
  });

  it('a 503 is an API "warn" with its time', async () => {
    serve({ '/health': json(503, {}, { date: new Date(NOW).toUTCString() }) });
    const [, api] = await runChecks(deps());
    expect(api).toEqual({ id: 'api', status: 'warn', ms: expect.any(Number) });
  });

  // The tolerance of 120 s is inclusive and applies to the absolute skew, so -121, a local clock
  // that is behind, warns just as 121 does.
  it.each([
    [121, 'warn'],
    [120, 'ok'],
    [-121, 'warn'],
  ])('a local clock %i s ahead is "%s"', async (ahead, status) => {
    serve({ '/health': json(200, { time: new Date(NOW - ahead * 1000).toISOString() }) });
    const checks = await runChecks(deps());
    expect(checks[2]).toEqual({ id: 'clock', status, skewS: ahead });
  });

  it('without any network: three "fail" and a clock "warn" without a skew', async () => {
    const nowhere = 'http://127.0.0.1:9';
    // Each failed fetch becomes null in timedProbe, which leaves the clock check no time source;
    // hence a "warn" with no skewS rather than a skew of zero.
    const checks = await runChecks(
      deps({ apiUrl: nowhere, internetUrl: `${nowhere}/t`, tiktokUrl: `${nowhere}/k` }),
    );
    expect(checks.slice(0, 4)).toEqual([
      { id: 'internet', status: 'fail' },
      { id: 'api', status: 'fail' },
      { id: 'clock', status: 'warn' },
      { id: 'tiktok', status: 'fail' },
    ]);
  });

  it('hosts that never answer fail at the time limit', async () => {
    serve({ '/cdn-cgi/trace': hang, '/health': hang, '/tiktok': hang });
    // The probes run together, so this waits about 200 ms in total, not 200 ms for each host.
    const checks = await runChecks(deps({ timeoutMs: 200 }));
    expect(checks.slice(0, 4).map((check) => check.status)).toEqual([
      'fail',
      'fail',
      'warn',
      'fail',
    ]);
  });

  it('a redirect is an answer and is not followed', async () => {
    serve({
      '/health': (_request, response) => response.writeHead(302, { location: '/elsewhere' }).end(),
      '/elsewhere': json(200, { time: new Date(NOW).toISOString() }),
    });
    const [, api] = await runChecks(deps());
    // The 302 itself is the answer, and any status but 200 is a "warn". Had the redirect been
    // followed, the 200 from /elsewhere would have made it "ok".
    expect(api).toMatchObject({ id: 'api', status: 'warn' });
    expect(host.hits).not.toContain('/elsewhere');
  });

  it('reads no more of a 50 MB answer than it keeps, and none of the TikTok one', async () => {
    serve({ '/cdn-cgi/trace': huge('/cdn-cgi/trace'), '/tiktok': huge('/tiktok') });
    const checks = await runChecks(deps({ timeoutMs: 5000 }));
    expect(checks[0]).toMatchObject({ id: 'internet', status: 'ok' });
    expect(checks[3]).toMatchObject({ id: 'tiktok', status: 'ok' });
    // Both routes must have recorded a count first; over an empty map the loop below would pass
    // without checking anything.
    await vi.waitFor(() => expect(host.streamed.size).toBe(2));
    // The bound is far above the 4096 characters kept because chunks already written or buffered
    // count as sent, yet well below the full 50 MB.
    for (const sent of host.streamed.values()) expect(sent).toBeLessThan(16 * MIB);
  });
});

describe('the probe', () => {
  it('keeps the first 4096 characters of the answer', async () => {
    // "é" takes two bytes in UTF-8, so this tells a limit in characters from one in bytes: 4096
    // bytes would hold only 2048 of them.
    serve({ '/long': text(`${'é'.repeat(5000)}`) });
    const answer = await fetchProbe((url, init) => fetch(url, init))(`${host.base}/long`, {
      readBody: true,
      signal: new AbortController().signal,
    });
    expect(answer.text).toBe('é'.repeat(4096));
  });
});

describe('runChecks time limit', () => {
  it('ends at the limit even when every probe ignores its signal', async () => {
    const clock = new TestClock(NOW);
    // Neither settles nor looks at its signal, so only the timer raced against it in timedProbe
    // can end the check.
    const never: Probe = () => new Promise(() => undefined);
    let done = false;
    const run = runChecks(deps({ probe: never, timeoutMs: undefined, clock })).then((checks) => {
      done = true;
      return checks;
    });
    // One millisecond short of the 8000 ms default, then exactly on it, which pins the limit from
    // both sides.
    await clock.advance(7999);
    expect(done).toBe(false);
    await clock.advance(1);
    expect((await run).map((check) => check.status)).toEqual([
      'fail',
      'fail',
      'warn',
      'fail',
      'ok',
      'ok',
    ]);
  });
});

describe('disk and vault', () => {
  // Answers at once without a time or a body, so the disk and vault cases need no server routes.
  const quiet: Probe = async () => ({ status: 200, date: null, text: '' });

  // Free space is floored to whole MiB before the comparison: one byte under 500 MiB becomes 499
  // and warns, while exactly 500 is "ok".
  it.each([
    [499 * MIB, { id: 'disk', status: 'warn', freeMB: 499 }],
    [500 * MIB - 1, { id: 'disk', status: 'warn', freeMB: 499 }],
    [500 * MIB, { id: 'disk', status: 'ok', freeMB: 500 }],
  ])('%i free bytes give %j', async (free, expected) => {
    const checks = await runChecks(deps({ probe: quiet, freeSpace: async () => free }));
    expect(checks[4]).toEqual(expected);
  });

  it('nothing measurable is a "warn" without a figure', async () => {
    const checks = await runChecks(
      deps({ probe: quiet, freeSpace: async () => Promise.reject(new Error('EIO')) }),
    );
    expect(checks[4]).toEqual({ id: 'disk', status: 'warn' });
  });

  it('a games folder that does not exist yet is measured on its nearest existing parent', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'orvane-disk-'));
    const asked: string[] = [];
    // Succeeds only for the existing parent, so the recorded paths show the climb one folder at a
    // time; the result is 1000 blocks of 4096 bytes, 4,096,000.
    const stat = async (path: string) => {
      asked.push(path);
      if (path !== parent) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return { bavail: 1000, bsize: 4096 };
    };
    expect(await freeSpaceOf(join(parent, 'Orvane', 'Jogos'), stat)).toBe(4_096_000);
    expect(asked).toEqual([join(parent, 'Orvane', 'Jogos'), join(parent, 'Orvane'), parent]);
    // With no stat passed, the same climb runs on the real statfs, whose figure varies by machine,
    // so only its sign is checked.
    expect(await freeSpaceOf(join(parent, 'not', 'yet'))).toBeGreaterThan(0);
  });

  it.each([
    [() => true, 'ok'],
    [() => false, 'fail'],
    [
      () => {
        // vaultCheck catches this, so a throwing service reads as "fail" and does not reject the
        // whole run.
        throw new Error('keyring locked');
      },
      'fail',
    ],
  ])('vault %#: "%s"', async (vaultAvailable, status) => {
    const checks = await runChecks(deps({ probe: quiet, vaultAvailable }));
    expect(checks[5]).toEqual({ id: 'vault', status });
  });
});
