import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect as connectSecure } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { createTlsIdentity } from './certificate';
import { OutsideProxy, type OutsideVerdict } from './outside-proxy';

const identity = createTlsIdentity(['game.zvame.invalid']);

type Judged = { url: string; headers: IncomingHttpHeaders };

let proxy: OutsideProxy | undefined;
let site: Server | undefined;
afterEach(async () => {
  await proxy?.close();
  site?.close();
  proxy = site = undefined;
});

async function startProxy(verdictOf: (url: string) => OutsideVerdict) {
  const judged: Judged[] = [];
  proxy = await OutsideProxy.start(
    identity,
    async (request) => {
      judged.push({ url: request.url, headers: request.headers });
      return verdictOf(request.url);
    },
    ['x-orvane-page'],
  );
  return { judged, port: Number(new URL(proxy.server).port) };
}

/** A plain request in the proxy's form, as the browser sends one for an http address. */
function viaProxy(port: number, url: string): Promise<string> {
  return new Promise((resolve) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: url,
        headers: { 'x-orvane-page': 'p', host: new URL(url).host },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => resolve(`${answer.statusCode} ${Buffer.concat(chunks).toString()}`));
      },
    );
    sent.on('error', () => resolve('failed'));
    sent.end();
  });
}

/** An https request through a tunnel; the client trusts the proxy's key, as the browser does. */
function viaTunnel(port: number, host: string, path: string): Promise<string> {
  return new Promise((resolve) => {
    const connect = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'CONNECT',
      path: `${host}:443`,
    });
    connect.on('connect', (_answer, socket) => {
      const secure = connectSecure({ socket, servername: host, rejectUnauthorized: false });
      let text = '';
      secure.on('data', (chunk: Buffer) => (text += chunk.toString()));
      secure.on('close', () => resolve(text ? text.split('\r\n')[0]! : 'failed'));
      secure.on('error', () => resolve('failed'));
      secure.write(
        `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nSec-Fetch-Mode: navigate\r\nConnection: close\r\n\r\n`,
      );
    });
    connect.on('error', () => resolve('failed'));
    connect.end();
  });
}

describe('the outside proxy', () => {
  it('carries on what goes ahead without the page header, and refuses or stays the rest', async () => {
    const arrived: IncomingHttpHeaders[] = [];
    site = createServer((request, response) => {
      arrived.push(request.headers);
      response.end('de fora');
    });
    await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const { judged, port } = await startProxy((url) =>
      url.endsWith('/ok') ? 'pass' : url.endsWith('/stay') ? 'stay' : 'refuse',
    );
    expect(await viaProxy(port, `${origin}/ok`)).toBe('200 de fora');
    expect(await viaProxy(port, `${origin}/stay`)).toBe('204 ');
    expect(await viaProxy(port, `${origin}/no`)).toBe('failed');
    expect(judged.map((request) => request.url)).toEqual([
      `${origin}/ok`,
      `${origin}/stay`,
      `${origin}/no`,
    ]);
    expect(judged[0]!.headers['x-orvane-page']).toBe('p');
    expect(arrived).toHaveLength(1);
    expect(arrived[0]!['x-orvane-page']).toBeUndefined();
  });

  it('reads the whole address of a request inside a TLS tunnel', async () => {
    const { judged, port } = await startProxy((url) => (url.endsWith('/stay') ? 'stay' : 'refuse'));
    expect(await viaTunnel(port, 'blocked.example', '/track?x=1')).toBe('failed');
    expect(await viaTunnel(port, 'blocked.example', '/stay')).toBe('HTTP/1.1 204 No Content');
    expect(judged.map((request) => request.url)).toEqual([
      'https://blocked.example/track?x=1',
      'https://blocked.example/stay',
    ]);
    expect(judged[1]!.headers['sec-fetch-mode']).toBe('navigate');
  });
});
