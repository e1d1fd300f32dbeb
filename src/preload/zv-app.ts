import { EVENT_CHANNEL, operationChannel } from '../ipc/channels';
import { contract, type AppEvent, type AppEventListener, type ZvApp } from '../ipc/contract';
import type { PageTransport } from '../ipc/page-transport';

type Operation = Readonly<{ request: (...args: never[]) => unknown }>;

/**
 * Builds `zvApp` from the contract: every operation packs its arguments into its request record
 * and sends it on its own channel; the core applies the input rules.
 */
export function createZvApp(transport: PageTransport): ZvApp {
  const listeners = new Set<AppEventListener>();
  transport.subscribe((channel, payload) => {
    if (channel !== EVENT_CHANNEL) return;
    // A copy, so a listener that removes itself does not make the next one miss this event.
    for (const listener of [...listeners]) listener(payload as AppEvent);
  });

  const groups: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const [group, operations] of Object.entries(contract)) {
    const table: Record<string, unknown> = {};
    for (const [name, operation] of Object.entries(operations as Record<string, Operation>)) {
      const channel = operationChannel(group, name);
      table[name] = (...args: never[]) => transport.invoke(channel, operation.request(...args));
    }
    groups[group] = Object.freeze(table);
  }

  const onEvent = (listener: AppEventListener) => {
    // Each registration is its own entry, so removing one leaves an equal listener in place.
    const entry: AppEventListener = (event) => listener(event);
    listeners.add(entry);
    return () => void listeners.delete(entry);
  };
  return Object.freeze({ ...groups, onEvent }) as unknown as ZvApp;
}
