import type { z } from 'zod';
import {
  errorBodySchema,
  type ApiErrorCode,
  type ServerErrorCode,
  type ClientErrorCode,
} from '@orvane/shared/errors';
import { FAILURE_TEXTS } from '@orvane/shared/failures';
import { systemClock, type Clock } from '@orvane/shared/ports';

/**
 * A silent server must not hang the launcher: the answer's status line and headers must arrive
 * within this time after the request was started (connecting included)...
 */
export const RESPONSE_TIMEOUT_MS = 15_000;
/** ...and while the body arrives, no gap between two pieces of it may be longer than this. */
export const READ_TIMEOUT_MS = 15_000;
/**
 * The largest answer read: the API answers small JSON records (a catalogue of thousands of games
 * is well under this). A larger one is cut off where it passes the limit, so a broken or hostile
 * server costs the launcher at most this much memory.
 */
export const ANSWER_BODY_MAX_BYTES = 8 * 1024 * 1024;

/** Every failure of a server call; its own message is the code so that logs stay in English. */
export class ApiCallError extends Error {
  override readonly name = 'ApiCallError';
  constructor(
    /** 0 when no answer came; 204 when an answer that had to carry data carried none. */
    readonly status: number,
    readonly code: ApiErrorCode,
    readonly uiMessage: string = FAILURE_TEXTS[code],
    readonly retryAt?: string,
    options?: ErrorOptions,
  ) {
    super(code, options);
  }

  static server(status: number, code: ServerErrorCode, retryAt?: string): ApiCallError {
    return new ApiCallError(status, code, FAILURE_TEXTS[code], retryAt);
  }

  static client(code: ClientErrorCode, status: number, cause?: unknown): ApiCallError {
    return new ApiCallError(status, code, FAILURE_TEXTS[code], undefined, { cause });
  }
}

export function isApiCallError(error: unknown): error is ApiCallError {
  return error instanceof ApiCallError;
}

export type HttpMethod = 'GET' | 'POST';
export type RequestOptions = Readonly<{ body?: unknown; token?: string }>;

export type ApiClientOptions = Readonly<{
  /** The API base URL without the version prefix, read at every call. */
  baseUrl: () => string;
  fetch?: typeof fetch;
  clock?: Clock;
  responseTimeoutMs?: number;
  readTimeoutMs?: number;
}>;

/** The core's only way to the server API: one JSON call, one checked answer or one ApiCallError. */
export class ApiClient {
  private readonly fetch: typeof fetch;
  private readonly clock: Clock;

  constructor(private readonly options: ApiClientOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.clock = options.clock ?? systemClock;
  }

  async get<S extends z.ZodType>(route: string, format: S, token?: string): Promise<z.output<S>> {
    return mustCarryData(await this.request('GET', route, format, { token }));
  }

  async post<S extends z.ZodType>(
    route: string,
    format: S,
    body: unknown,
    token?: string,
  ): Promise<z.output<S>> {
    return mustCarryData(await this.request('POST', route, format, { body, token }));
  }

  /** One call; nothing comes back when no format is expected or the answer is a 204. */
  async request<S extends z.ZodType>(
    method: HttpMethod,
    route: string,
    format: S | undefined,
    options: RequestOptions = {},
  ): Promise<z.output<S> | undefined> {
    const { status, text } = await this.exchange(method, route, options);
    if (status < 200 || status > 299) throw errorOf(status, text);
    if (format === undefined || status === 204) return undefined;
    const parsed = format.safeParse(parseJson(text));
    if (!parsed.success) throw ApiCallError.client('bad_response', status, parsed.error);
    return parsed.data;
  }

  private async exchange(
    method: HttpMethod,
    route: string,
    options: RequestOptions,
  ): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const controller = new AbortController();
    let cancel = this.clock.setTimeout(
      () => controller.abort(),
      this.options.responseTimeoutMs ?? RESPONSE_TIMEOUT_MS,
    );
    try {
      const base = this.options.baseUrl().replace(/\/+$/, '');
      const response = await this.fetch(`${base}/v1${route}`, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        // Followed, a redirect would pass for the answer and re-send the body (refresh token,
        // e-mail, sign-in code) to wherever it points.
        redirect: 'manual',
        signal: controller.signal,
      });
      cancel();
      const idle = this.options.readTimeoutMs ?? READ_TIMEOUT_MS;
      const text = await readText(response, () => {
        cancel();
        cancel = this.clock.setTimeout(() => controller.abort(), idle);
      });
      if (text === undefined) throw ApiCallError.client('bad_response', response.status);
      return { status: response.status, text };
    } catch (error) {
      if (error instanceof ApiCallError) throw error;
      throw ApiCallError.client('network_error', 0, error);
    } finally {
      cancel();
    }
  }
}

/**
 * Reads the whole body, calling `progress` before each wait so a stalled body times out;
 * undefined, with the rest left unread, once it passes ANSWER_BODY_MAX_BYTES.
 */
async function readText(response: Response, progress: () => void): Promise<string | undefined> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let size = 0;
  for (;;) {
    progress();
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > ANSWER_BODY_MAX_BYTES) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    text += decoder.decode(value, { stream: true });
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorOf(status: number, text: string): ApiCallError {
  // The API never redirects; whatever a 3xx carries is not its answer.
  if (status >= 300 && status <= 399) return ApiCallError.client('bad_response', status);
  const body = errorBodySchema.safeParse(parseJson(text));
  if (!body.success) return ApiCallError.client('bad_response', status, body.error);
  return ApiCallError.server(status, body.data.error.code, body.data.error.retry_at);
}

function mustCarryData<T>(value: T | undefined): T {
  if (value === undefined) throw ApiCallError.client('bad_response', 204);
  return value;
}
