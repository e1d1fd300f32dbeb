// A loopback TikTok for tests of the live source with the real client library: the TikTok web
// pages and APIs the library reads a room from, the Euler Stream signing service and the room's
// websocket, all on 127.0.0.1. Frames are built with the library's own protobuf codecs. The
// library is pointed here through its own settings (signing base path, hosts, HTTP and websocket
// options); every host name it might still resolve is answered with the loopback address, so a
// test never reaches a real host.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import {
  CommonMessageData,
  ControlAction,
  Gift,
  ImageModel,
  ProtoMessageFetchResult,
  SignConfig,
  MessageCommonText,
  User,
  WebcastChatMessage,
  WebcastControlMessage,
  WebcastGiftMessage,
  WebcastLikeMessage,
  WebcastMemberMessage,
  WebcastPushFrame,
  WebcastSocialMessage,
} from 'tiktok-live-connector';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LibraryTransport } from '@orvane/live/tiktok';

const LOOPBACK = '127.0.0.1';
const empty = new Uint8Array();

/** Resolves every name to the loopback address. */
export const loopbackLookup: LookupFunction = (_host, options, callback) => {
  if (options.all) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: LOOPBACK, family: 4 },
    ]);
  } else callback(null, LOOPBACK, 4);
};

export type Viewer = Readonly<{ id: string; handle: string; nickname: string; picture?: string }>;

/** One message of a push frame, as TikTok names and encodes it. */
export type WorldMessage = Readonly<{ method: string; payload: Uint8Array; msgId: string }>;

let serial = 1000;
const nextId = () => String((serial += 1));

function userOf(viewer: Viewer) {
  return {
    ...User.decode(empty),
    id: viewer.id,
    displayId: viewer.handle,
    nickname: viewer.nickname,
    avatarThumb: { ...ImageModel.decode(empty), urlList: viewer.picture ? [viewer.picture] : [] },
  };
}

function commonOf(msgId: string, method: string, displayKey = '') {
  return {
    ...CommonMessageData.decode(empty),
    method,
    msgId,
    displayText: { ...MessageCommonText.decode(empty), key: displayKey },
  };
}

type Codec<T> = { encode(message: T): { finish(): Uint8Array }; decode(input: Uint8Array): T };

function message<T>(codec: Codec<T>, method: string, fields: Partial<T>, msgId: string) {
  const payload = codec.encode({ ...codec.decode(empty), ...fields }).finish();
  return { method, payload, msgId };
}

/** Builders of the messages a room sends, each with its own id unless one is given. */
export const messages = {
  chat: (viewer: Viewer, content: string, msgId = nextId()): WorldMessage =>
    message(
      WebcastChatMessage,
      'WebcastChatMessage',
      { common: commonOf(msgId, 'WebcastChatMessage'), user: userOf(viewer), content },
      msgId,
    ),
  gift: (
    viewer: Viewer,
    gift: Readonly<{
      id: string;
      name: string;
      coins: number;
      streakable: boolean;
      repeatCount?: number;
      repeatEnd?: boolean;
      groupId?: string;
    }>,
    msgId = nextId(),
  ): WorldMessage =>
    message(
      WebcastGiftMessage,
      'WebcastGiftMessage',
      {
        common: commonOf(msgId, 'WebcastGiftMessage'),
        user: userOf(viewer),
        giftId: gift.id,
        repeatCount: gift.repeatCount ?? 1,
        repeatEnd: gift.repeatEnd ? 1 : 0,
        groupId: gift.groupId ?? '',
        gift: {
          ...Gift.decode(empty),
          id: gift.id,
          name: gift.name,
          diamondCount: gift.coins,
          type: gift.streakable ? 1 : 2,
        },
      },
      msgId,
    ),
  like: (viewer: Viewer, count: number, total: number, msgId = nextId()): WorldMessage =>
    message(
      WebcastLikeMessage,
      'WebcastLikeMessage',
      {
        common: commonOf(msgId, 'WebcastLikeMessage'),
        user: userOf(viewer),
        count,
        total: `${total}`,
      },
      msgId,
    ),
  // The library tells follows and shares apart by the display key of the social message.
  follow: (viewer: Viewer, msgId = nextId()): WorldMessage =>
    message(
      WebcastSocialMessage,
      'WebcastSocialMessage',
      {
        common: commonOf(msgId, 'WebcastSocialMessage', 'pm_main_follow_message_viewer_2'),
        user: userOf(viewer),
      },
      msgId,
    ),
  share: (viewer: Viewer, msgId = nextId()): WorldMessage =>
    message(
      WebcastSocialMessage,
      'WebcastSocialMessage',
      {
        common: commonOf(msgId, 'WebcastSocialMessage', 'pm_mt_guidance_share'),
        user: userOf(viewer),
      },
      msgId,
    ),
  join: (viewer: Viewer, msgId = nextId()): WorldMessage =>
    message(
      WebcastMemberMessage,
      'WebcastMemberMessage',
      { common: commonOf(msgId, 'WebcastMemberMessage'), user: userOf(viewer) },
      msgId,
    ),
  streamEnd: (msgId = nextId()): WorldMessage =>
    message(
      WebcastControlMessage,
      'WebcastControlMessage',
      {
        common: commonOf(msgId, 'WebcastControlMessage'),
        action: ControlAction.CONTROL_ACTION_STREAM_ENDED,
      },
      msgId,
    ),
};

/** One push frame holding the messages, as the room's websocket sends it. */
export function pushFrame(batch: readonly WorldMessage[], cursor = 'c-1'): Uint8Array {
  const result = ProtoMessageFetchResult.encode({
    ...ProtoMessageFetchResult.decode(empty),
    messages: batch.map((entry) => ({
      method: entry.method,
      payload: Buffer.from(entry.payload),
      msgId: entry.msgId,
      msgType: 0,
      offset: '0',
      isHistory: false,
      sampleFlag: 0,
    })),
    cursor,
    internalExt: 'internal',
    needAck: false,
  }).finish();
  return WebcastPushFrame.encode({
    ...WebcastPushFrame.decode(empty),
    payloadEncoding: 'pb',
    payloadType: 'msg',
    payload: Buffer.from(result),
  }).finish();
}

export type RoomKind = 'live' | 'offline';

/** How the signing service answers the next websocket request. */
export type SignerAnswer =
  | Readonly<{ kind: 'ok' }>
  | Readonly<{ kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }>;

export type SignRequest = Readonly<{ path: string; apiKey: string | undefined }>;

export type TiktokWorld = Readonly<{
  /** Handles that exist; any other handle is unknown to TikTok. */
  rooms: Map<string, { roomId: string; kind: RoomKind }>;
  /** Answers for the coming websocket sign requests, first come first used; then "ok". */
  signerAnswers: SignerAnswer[];
  signRequests: SignRequest[];
  /** When true, the signing service hands out a websocket address where nothing listens. */
  refuseWebsocket: { value: boolean };
  /** Room gift catalogue served to the library. */
  gifts: { id: number; name: string; diamond_count: number }[];
  /** Open room sockets, oldest first. */
  sockets(): WebSocket[];
  /** Resolves when the given number of room sockets has been opened in all. */
  socketOpened(count: number): Promise<WebSocket>;
  send(batch: readonly WorldMessage[]): void;
  /** Cuts every room socket without a closing handshake. */
  drop(): void;
  stopSigner(): Promise<void>;
  transport: LibraryTransport;
  close(): Promise<void>;
}>;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, LOOPBACK, () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function json(response: ServerResponse, status: number, body: unknown, headers = {}): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}

function livePage(room: { roomId: string; kind: RoomKind } | undefined): string {
  const state = room
    ? {
        LiveRoom: {
          liveRoomUserInfo: {
            user: { roomId: room.roomId },
            liveRoom: { status: room.kind === 'live' ? 2 : 4 },
          },
        },
      }
    : { AppContext: { appContext: {} } };
  return `<!doctype html><html><body><script id="SIGI_STATE" type="application/json">${JSON.stringify(state)}</script></body></html>`;
}

export async function startTiktokWorld(): Promise<TiktokWorld> {
  const rooms = new Map<string, { roomId: string; kind: RoomKind }>();
  const signerAnswers: SignerAnswer[] = [];
  const signRequests: SignRequest[] = [];
  const refuseWebsocket = { value: false };
  const gifts = [{ id: 5655, name: 'Rose', diamond_count: 1 }];
  const roomOf = (roomId: string | null) =>
    [...rooms.values()].find((room) => room.roomId === roomId);

  // TikTok's web pages and APIs, on one server for both of the library's hosts.
  const web = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://tiktok.test');
    const page = /^\/@([^/]+)\/live$/.exec(url.pathname);
    if (page) {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(livePage(rooms.get(decodeURIComponent(page[1]!))));
      return;
    }
    if (url.pathname === '/api-live/user/room/') {
      const room = rooms.get(url.searchParams.get('uniqueId') ?? '');
      if (!room) return json(response, 200, { statusCode: 19881007, message: 'user_not_found' });
      return json(response, 200, {
        statusCode: 0,
        data: { user: { roomId: room.roomId }, liveRoom: { status: room.kind === 'live' ? 2 : 4 } },
      });
    }
    if (url.pathname === '/webcast/room/info/') {
      const room = roomOf(url.searchParams.get('room_id'));
      return json(response, 200, { data: { status: room?.kind === 'live' ? 2 : 4 } });
    }
    if (url.pathname === '/webcast/gift/list/') return json(response, 200, { data: { gifts } });
    json(response, 404, { statusCode: 404 });
  });

  const push = new WebSocketServer({ host: LOOPBACK, port: 0 });
  await new Promise<void>((resolve) => push.once('listening', () => resolve()));
  const pushPort = (push.address() as AddressInfo).port;
  const open: WebSocket[] = [];
  const openedWaiters: { count: number; resolve: (socket: WebSocket) => void }[] = [];
  let opened = 0;
  push.on('connection', (socket) => {
    opened += 1;
    open.push(socket);
    socket.on('close', () => open.splice(open.indexOf(socket), 1));
    for (const waiter of openedWaiters.filter((entry) => entry.count <= opened)) {
      openedWaiters.splice(openedWaiters.indexOf(waiter), 1);
      waiter.resolve(socket);
    }
  });

  // A port that was just free: nothing listens there.
  const closedPort = await (async () => {
    const probe = createServer();
    const port = await listen(probe);
    await closeServer(probe);
    return port;
  })();

  // The Euler Stream signing service.
  const signer = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://signer.test');
    const apiKey = request.headers['x-api-key'];
    signRequests.push({
      path: url.pathname,
      apiKey: typeof apiKey === 'string' ? apiKey : undefined,
    });
    const connect = /^\/webcast\/rooms\/([^/]+)\/connect$/.exec(url.pathname);
    if (connect) {
      const answer = signerAnswers.shift() ?? { kind: 'ok' };
      if (answer.kind === 'status') {
        return json(response, answer.status, answer.body ?? {}, answer.headers);
      }
      const port = refuseWebsocket.value ? closedPort : pushPort;
      const result = ProtoMessageFetchResult.encode({
        ...ProtoMessageFetchResult.decode(empty),
        cursor: 'c-0',
        internalExt: 'internal',
        pushServer: `ws://${LOOPBACK}:${port}/webcast/im/push/`,
      }).finish();
      response.writeHead(200, {
        'content-type': 'application/protobuf',
        'x-set-tt-cookie': 'ttwid=loopback',
        'x-room-id': connect[1]!,
      });
      response.end(Buffer.from(result));
      return;
    }
    if (url.pathname === '/tiktok/sign_url') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const { url: target } = JSON.parse(body) as { url: string };
        json(response, 200, { response: { signedUrl: target, tokens: { 'X-Bogus': 'loopback' } } });
      });
      return;
    }
    if (/^\/webcast\/anchors\/[^/]+\/room_id$/.test(url.pathname)) {
      return json(response, 200, { ok: false, code: 404, message: 'Not found' });
    }
    json(response, 404, { ok: false, code: 404 });
  });

  const webPort = await listen(web);
  const signerPort = await listen(signer);

  const signing = SignConfig as unknown as {
    basePath: string;
    apiKey?: string;
    cachedInstance?: unknown;
    baseOptions: Record<string, unknown>;
  };
  const saved = { basePath: signing.basePath, lookup: signing.baseOptions.lookup };
  signing.basePath = `http://${LOOPBACK}:${signerPort}`;
  signing.baseOptions.lookup = loopbackLookup;
  delete signing.apiKey;
  signing.cachedInstance = undefined;

  const transport: LibraryTransport = {
    // Names the library resolves, all to the loopback address; TikTok's real hosts are not used.
    webConfigOverrides: {
      TIKTOK_HOST_WEB: `www.tiktok.test:${webPort}`,
      TIKTOK_HOST_WEBCAST: `webcast.tiktok.test:${webPort}`,
    },
    // The library's option types leave out these transport fields, which it passes on as they are.
    webClientOptions: { dnsLookup: loopbackLookup, retry: { limit: 0 } } as unknown as NonNullable<
      LibraryTransport['webClientOptions']
    >,
    wsClientOptions: { lookup: loopbackLookup } as NonNullable<LibraryTransport['wsClientOptions']>,
  };

  return {
    rooms,
    signerAnswers,
    signRequests,
    refuseWebsocket,
    gifts,
    sockets: () => [...open],
    socketOpened: (count) =>
      new Promise((resolve) => {
        if (opened >= count) resolve(open.at(-1)!);
        else openedWaiters.push({ count, resolve });
      }),
    send: (batch) => {
      const frame = pushFrame(batch);
      for (const socket of open) socket.send(frame);
    },
    drop: () => {
      for (const socket of [...open]) socket.terminate();
    },
    stopSigner: () => closeServer(signer),
    transport,
    close: async () => {
      for (const socket of [...open]) socket.terminate();
      await new Promise<void>((resolve) => push.close(() => resolve()));
      await Promise.all([closeServer(web), closeServer(signer)]);
      signing.basePath = saved.basePath;
      signing.baseOptions.lookup = saved.lookup;
      signing.cachedInstance = undefined;
    },
  };
}
