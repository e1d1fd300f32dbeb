/*
 * Reads and checks JSON request bodies and writes JSON answers. Bad input is thrown as an
 * ApiFailure and not answered on the spot; the caller passes it to sendFailure, which takes status
 * and body from it. The size limit applies while the body arrives, before any parsing.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { ApiFailure } from './api-failure';

/** Request bodies of the API are small JSON records; anything larger is refused unread. */
export const MAX_BODY_BYTES = 256 * 1024;

export async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    length += chunk.length;
    // Checked before the chunk is kept: 262144 bytes pass, one more is refused.
    if (length > MAX_BODY_BYTES) throw new ApiFailure('validation_failed', 'Body too large');
    chunks.push(chunk);
  }
  // Decoded only once joined, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/** Reads the body as JSON and checks it against the record's schema. */
export async function readJson<S extends z.ZodType>(
  request: IncomingMessage,
  schema: S,
): Promise<z.output<S>> {
  const text = await readBody(request);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiFailure('validation_failed', 'Body is not JSON');
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    // Only the first issue is named: path `['events', 3, 'name']` gives ` at events.3.name`, and a
    // problem with the whole body has an empty path and adds nothing.
    const issue = parsed.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    throw new ApiFailure('validation_failed', `Invalid request body${where}`);
  }
  return parsed.data;
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
  });
  response.end(body);
}

export function sendFailure(response: ServerResponse, failure: ApiFailure): void {
  sendJson(response, failure.status, failure.body());
}

/** The token of an "authorization: Bearer …" header, or undefined when there is none. */
export function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  if (!match?.[1]) throw new ApiFailure('token_invalid', 'Malformed authorization header');
  return match[1];
}
