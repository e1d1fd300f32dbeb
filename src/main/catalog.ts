import { catalogSchema, type Catalog } from '@orvane/shared/catalog';
import { downloadAnswerSchema, type DownloadAnswer } from '@orvane/shared/downloads';
import type { ApiClient } from './api-client';
import type { AuthService } from './auth';

export type CatalogServiceDeps = Readonly<{
  api: Pick<ApiClient, 'get'>;
  auth: Pick<AuthService, 'authed'>;
}>;

/**
 * The catalogue as the server sends it, fetched with the account on every request: the core
 * keeps no copy, so a second request is a second call. The operation table starts the game
 * updates and applies the hidden-brand mark with the answer.
 */
export class CatalogService {
  constructor(private readonly deps: CatalogServiceDeps) {}

  get(): Promise<Catalog> {
    return this.deps.auth.authed((token) => this.deps.api.get('/catalog', catalogSchema, token));
  }
}

/** Asks the server, with the account, for a short-lived link to a game's current pack. */
export function downloadLinks(
  deps: Readonly<{ api: Pick<ApiClient, 'post'>; auth: Pick<AuthService, 'authed'> }>,
): (gameId: string) => Promise<DownloadAnswer> {
  return (gameId) =>
    deps.auth.authed((token) =>
      deps.api.post('/downloads', downloadAnswerSchema, { game_id: gameId }, token),
    );
}
