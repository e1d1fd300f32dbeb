// The page side of the shell's messaging, as a bridge script receives it. The shell installs one
// transport under PAGE_TRANSPORT_GLOBAL before any bridge script runs; the bridge script takes it
// and removes the global so that page scripts never hold the raw transport.

export const PAGE_TRANSPORT_GLOBAL = '__zvShellTransport';

export type PushListener = (channel: string, payload: unknown) => void;

export type PageTransport = Readonly<{
  /** Sends a request and resolves with the core's answer; a refusal rejects with its message. */
  invoke(channel: string, payload: unknown): Promise<unknown>;
  /** Every push to this page, in the order pushed. */
  subscribe(listener: PushListener): void;
}>;

export function takePageTransport(scope: Record<string, unknown> = globalThis): PageTransport {
  const transport = scope[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  if (!transport || typeof transport.invoke !== 'function') {
    throw new Error('bridge transport missing');
  }
  delete scope[PAGE_TRANSPORT_GLOBAL];
  return transport;
}
