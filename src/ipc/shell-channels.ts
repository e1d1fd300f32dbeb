// The desktop shell's own message channels between a page's bridge and the core: one for
// requests (the bridge's channel name travels inside it) and one for pushes, so a page receives
// every push in the order the core sent it. They carry the operations' `zv:` channels, so they
// sit in a namespace of their own that no operation name can reach.
export const SHELL_INVOKE_CHANNEL = 'zv-shell:invoke';
export const SHELL_PUSH_CHANNEL = 'zv-shell:push';

/** What a page's request resolves with on the page side of the desktop shell. */
export type ShellAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Only a failure code reaches a page; any other error text of the core stays in the core. */
const FAILURE_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export function failureForPage(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return FAILURE_CODE.test(message) ? message : 'unexpected';
}
