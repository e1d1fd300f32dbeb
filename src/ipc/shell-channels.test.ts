/*
 * Checks that neither shell channel name begins with CHANNEL_PREFIX, so a carrier cannot be
 * mistaken for an operation's channel.
 */
import { expect, it } from 'vitest';
import { CHANNEL_PREFIX } from './channels';
import { SHELL_INVOKE_CHANNEL, SHELL_PUSH_CHANNEL } from './shell-channels';

it("puts the desktop shell's own channels outside the namespace of the operations they carry", () => {
  for (const channel of [SHELL_INVOKE_CHANNEL, SHELL_PUSH_CHANNEL]) {
    expect(channel.startsWith(CHANNEL_PREFIX)).toBe(false);
  }
});
