import type { Frame } from 'playwright-core';
import { z } from 'zod';
import type { BridgeHandler, BridgeTransport, KeyInput } from '../types';
import type { WebContents } from './contents';
import { fromStandIn, translatePayload, untranslatePayload } from './origins';

/** What a page's request resolves with on the page side of the shell binding. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

const channelSchema = z.string().min(1).max(200);
const keyInputSchema = z.object({
  key: z.string().max(64),
  control: z.boolean(),
  meta: z.boolean(),
  alt: z.boolean(),
  shift: z.boolean(),
});
const urlSchema = z.string().max(8192);

export class WebBridge implements BridgeTransport {
  private readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }

  /** One request of a frame; the core sees private URLs, the page gets them back as stand-ins. */
  async answer(
    contents: WebContents,
    frame: Frame,
    channel: unknown,
    payload: unknown,
  ): Promise<BridgeAnswer> {
    const parsed = channelSchema.safeParse(channel);
    const handler = parsed.success ? this.handlers.get(parsed.data) : undefined;
    if (!parsed.success || !handler) return { ok: false, message: 'unknown_channel' };
    const sender = {
      contentsId: contents.id,
      frameUrl: fromStandIn(frame.url()),
      isMainFrame: frame.parentFrame() === null,
    };
    try {
      const request = { channel: parsed.data, payload: untranslatePayload(payload), sender };
      return { ok: true, value: translatePayload(await handler(request)) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }
}

/**
 * Everything a page says through the shell binding, checked before it reaches the contents it
 * came from. Unknown messages are dropped.
 */
export async function dispatchPageMessage(
  bridge: WebBridge,
  contents: WebContents,
  frame: Frame,
  args: readonly unknown[],
): Promise<unknown> {
  const [kind, first, second] = args;
  switch (kind) {
    case 'invoke':
      return bridge.answer(contents, frame, first, second);
    case 'key': {
      const input = keyInputSchema.safeParse(first);
      return input.success ? contents.keyDown(input.data satisfies KeyInput) : 'pass';
    }
    case 'mouse':
      contents.mouseMoved();
      return undefined;
    case 'open': {
      const url = urlSchema.safeParse(first);
      if (url.success) contents.windowRequested(url.data);
      return undefined;
    }
    case 'paint':
      if (frame.parentFrame() === null) contents.painted();
      return undefined;
    default:
      return undefined;
  }
}
