// Names of the messages between the launcher bridge script and the core. Every operation has
// one request channel under one prefix; pushed events travel on a channel of their own. Both
// ends refuse any name outside this scheme.

export const CHANNEL_PREFIX = 'zv:';

/** The one channel of pushed `AppEvent`s. */
export const EVENT_CHANNEL = `${CHANNEL_PREFIX}event`;

export function operationChannel(group: string, name: string): string {
  return `${CHANNEL_PREFIX}${group}.${name}`;
}
