/*
 * Sends each server error code over real HTTP and checks what the launcher makes of it. A small
 * server turns the last part of the path into an ApiFailure and answers with the development
 * server's own sendFailure; the launcher's ApiClient reads that answer and must end up with the
 * code, status and Portuguese text written in TABLE. One server and one client serve all the
 * cases, since neither keeps anything between them that the cases depend on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { termsSchema } from '@orvane/shared/auth';
import { SERVER_ERROR_CODES, type ServerErrorCode } from '@orvane/shared/errors';
import { ApiCallError, ApiClient } from '../src/main/api-client';
import { ApiFailure } from '../server/api-failure';
import { sendFailure } from '../server/http-kit';

// Written out here rather than read from the code, so a status or text that drifts is caught.
const TABLE: ReadonlyArray<readonly [ServerErrorCode, number, string]> = [
  ['validation_failed', 400, 'Algum dado veio errado. Confira e tente de novo.'],
  ['unauthorized', 401, 'Você precisa entrar na sua conta.'],
  ['forbidden', 403, 'Você não tem permissão para fazer isso.'],
  ['not_found', 404, 'Não encontramos o que você procurou.'],
  ['rate_limited', 429, 'Muitas tentativas seguidas. Espere um pouco e tente de novo.'],
  ['internal_error', 500, 'Algo deu errado do nosso lado. Tente de novo em instantes.'],
  ['email_send_failed', 502, 'Não conseguimos enviar o e-mail agora. Tente de novo em instantes.'],
  ['code_invalid', 400, 'Código errado. Confira o e-mail e digite de novo.'],
  ['code_expired', 400, 'Esse código venceu. Peça um novo.'],
  ['code_attempts_exceeded', 429, 'Muitas tentativas com esse código. Peça um novo.'],
  ['token_expired', 401, 'Sua entrada venceu. Entre de novo.'],
  ['token_invalid', 401, 'Sua entrada não é mais válida. Entre de novo.'],
  ['account_locked', 403, 'Sua conta está bloqueada. Fale com o suporte.'],
  [
    'terms_not_accepted',
    403,
    'Para continuar, aceite os termos de uso e a política de privacidade.',
  ],
  ['device_revoked', 403, 'Este PC foi desligado da sua conta. Entre de novo.'],
  ['game_not_found', 404, 'Jogo não encontrado.'],
  ['version_not_found', 404, 'Essa versão do jogo não está disponível.'],
];

/** Answers every request with the development server's own refusal for the code in the path. */
let server: Server;
let client: ApiClient;
beforeAll(async () => {
  server = createServer((request, response) => {
    // Only the last path segment counts, so whatever the client puts in front of the path does not
    // matter.
    const code = (request.url ?? '').split('/').at(-1) as ServerErrorCode;
    // This message matches no text in TABLE, so a launcher that showed the server's wording would
    // fail the comparison.
    sendFailure(response, new ApiFailure(code, 'server text, never shown'));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin can be built only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  client = new ApiClient({ baseUrl: () => origin });
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('error codes from the development server to the launcher', () => {
  it('the table names every code the error body allows', () => {
    // Both sides are sorted because order does not matter here. A code added to the shared list
    // without a row, or a row entered twice, fails this check.
    expect(TABLE.map(([code]) => code).sort()).toEqual([...SERVER_ERROR_CODES].sort());
  });

  it.each(TABLE)('%s is sent with %i and shown as its own text', async (code, status, text) => {
    // The schema is only there because get needs one. A call that succeeds yields undefined, so
    // the instance check below fails instead of letting it pass.
    const error = await client.get(`/fail/${code}`, termsSchema).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiCallError);
    const { code: got, status: gotStatus, uiMessage } = error as ApiCallError;
    expect([got, gotStatus, uiMessage]).toEqual([code, status, text]);
  });
});
