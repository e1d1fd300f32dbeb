import { catalogSchema, type Catalog } from '@orvane/shared/catalog';
import type { ApiClient } from './api-client';
import type { AuthService } from './auth';

export type CatalogServiceDeps = Readonly<{
  api: Pick<ApiClient, 'get'>;
  auth: Pick<AuthService, 'authed'>;
  /** Starts the automatic game updates with this catalogue; not waited for. */
  startUpdates: (catalog: Catalog) => void;
  setBrandHidden: (hidden: boolean) => void | Promise<void>;
  warn?: (message: string, error: unknown) => void;
}>;

/** The catalogue operation: fetched on every request, never kept, brand mark applied. */
export class CatalogService {
  constructor(private readonly deps: CatalogServiceDeps) {}

  async get(): Promise<Catalog> {
    const catalog = await this.deps.auth.authed((token) =>
      this.deps.api.get('/catalog', catalogSchema, token),
    );
    try {
      this.deps.startUpdates(catalog);
    } catch (error) {
      this.deps.warn?.('could not start the game updates', error);
    }
    try {
      await this.deps.setBrandHidden(catalog.brand_hidden);
    } catch (error) {
      // The window title is set before the setting is saved; only the saving can fail here.
      this.deps.warn?.('could not remember the hidden-brand mark', error);
    }
    return catalog;
  }
}
