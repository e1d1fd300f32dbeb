import { z } from 'zod';
import {
  UNCARRIED_PAYLOAD,
  type BridgeHandler,
  type BridgeSender,
  type BridgeTransport,
  type KeyInput,
} from '../types';
import type { WebContents } from './contents';
import { failureForPage } from '../../../ipc/shell-channels';
import { fromStandIn } from './origins';

/** What a page's request resolves with on the page side of the shell's channel. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

const keyInputSchema = z.object({
  key: z.string().max(64),
  control: z.boolean(),
  meta: z.boolean(),
  alt: z.boolean(),
  shift: z.boolean(),
});
const frameSchema = { url: z.string().max(8192), top: z.boolean() };

/** Everything the shell's script in a page may say; anything else is dropped. */
const pageMessageSchema = z.discriminatedUnion('k', [
  z.object({
    k: z.literal('invoke'),
    id: z.number().int().positive(),
    channel: z.string().min(1).max(200),
    payload: z.unknown().optional(),
    uncarried: z.literal(true).optional(),
    ...frameSchema,
  }),
  z.object({
    k: z.literal('key'),
    id: z.number().int().positive().optional(),
    input: keyInputSchema,
    ...frameSchema,
  }),
  z.object({ k: z.literal('mouse'), ...frameSchema }),
  z.object({
    k: z.literal('open'),
    target: z.string().max(8192),
    gesture: z.boolean(),
    ...frameSchema,
  }),
  z.object({ k: z.literal('paint'), ...frameSchema }),
  z.object({ k: z.literal('hello'), ...frameSchema }),
]);
export type PageMessage = z.infer<typeof pageMessageSchema>;

/** The message of one call of the shell binding, or nothing when it is not one of ours. */
export function parsePageMessage(json: string): PageMessage | undefined {
  try {
    const parsed = pageMessageSchema.safeParse(JSON.parse(json));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export class WebBridge implements BridgeTransport {
  private readonly handlers = new Map<string, BridgeHandler>();

  handle(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }

  /** One request of a frame; payload and answer travel as they are, addresses included. */
  async answer(sender: BridgeSender, channel: string, payload: unknown): Promise<BridgeAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: 'unknown_channel' };
    try {
      return { ok: true, value: await handler({ channel, payload, sender }) };
    } catch (error) {
      return { ok: false, message: failureForPage(error) };
    }
  }
}

/** Hands one message of a page's shell script to the contents it came from. */
export async function dispatchPageMessage(
  bridge: WebBridge,
  contents: WebContents,
  message: PageMessage,
  context: number,
): Promise<void> {
  const sender: BridgeSender = {
    contentsId: contents.id,
    frameUrl: fromStandIn(message.url),
    isMainFrame: message.top,
  };
  switch (message.k) {
    case 'invoke': {
      const payload = message.uncarried ? UNCARRIED_PAYLOAD : message.payload;
      const answer = await bridge.answer(sender, message.channel, payload);
      contents.reply(
        context,
        answer.ok
          ? { k: 'answer', id: message.id, ok: true, v: answer.value }
          : { k: 'answer', id: message.id, ok: false, m: answer.message },
      );
      return;
    }
    case 'key': {
      const verdict = contents.keyDown(message.input satisfies KeyInput);
      if (message.id !== undefined) contents.reply(context, { k: 'key', id: message.id, verdict });
      return;
    }
    case 'mouse':
      contents.mouseMoved();
      return;
    case 'open':
      contents.windowRequested(message.target, message.gesture);
      return;
    case 'paint':
      if (message.top) contents.painted();
      return;
    case 'hello':
      if (message.top) contents.documentStarted(context, message.url);
      return;
  }
}
