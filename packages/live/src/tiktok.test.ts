/*
 * Plays a live room against the TikTok source and checks what reaches its three callbacks, with a
 * fake library connection and a hand-moved clock in place of the network and real time. A test
 * builds one source with setUp, opens a handle, lets its connection succeed, then emits library
 * messages or advances the clock and reads the recorded outcome. Handles opened from the same
 * setUp share one source, one clock and one signing config, and the tests about reconnects,
 * replayed streaks and changed keys depend on that sharing. The last two groups feed errors
 * straight into the classifiers, apart from one check that a failed connect carries the classified
 * error.
 */
import { EventEmitter } from 'node:events';
import {
  ConnectTimeoutError,
  ControlEvent,
  ErrorReason,
  Gift,
  ImageModel,
  InvalidResponseCompositeError,
  InvalidResponseError,
  InvalidUniqueIdError,
  PremiumFeatureError,
  SignAPIError,
  SignatureRateLimitError,
  User,
  UserOfflineError,
  WebcastChatMessage,
  WebcastEvent,
  WebcastGiftMessage,
  WebcastLikeMessage,
  WebcastMemberMessage,
  WebcastSocialMessage,
} from 'tiktok-live-connector';
import { describe, expect, it } from 'vitest';
import type { RoomGift, ViewerEvent } from '@orvane/shared/live';
import { LiveBridge } from './bridge';
import { createSimulator } from './simulator';
import { LiveSourceError, type ClosedReason, type LiveSource } from './source';
import { PendingAttempt, settle, TestClock } from '../../../test/helpers/test-clock';
import {
  classifyError,
  createTiktokSource,
  isNetworkError,
  type SigningConfig,
  type TiktokConnection,
  type TiktokConnectionSettings,
} from './tiktok';

/** Stands in for the library's connection: same event names, same connect and close rules. */
class FakeConnection extends EventEmitter implements TiktokConnection {
  /**
   * Counts calls, including those that find nothing open, so a test can tell a second close
   * request from the first.
   */
  disconnects = 0;
  connected = false;
  giftCatalogue: () => Promise<unknown> = () => Promise.resolve([]);
  /**
   * Stays pending until succeed or fail settles it, so a test can act in the middle of a connect.
   */
  private readonly attempt = new PendingAttempt();

  constructor(
    readonly uniqueId: string,
    readonly settings: TiktokConnectionSettings,
  ) {
    super();
  }

  async connect(): Promise<unknown> {
    await this.attempt.outcome;
    // Reached only when the attempt succeeds; a failed one throws at the await above and leaves
    // the connection marked as not open.
    this.connected = true;
    return {};
  }

  /** Like the library: only an open connection closes, and the close is reported later. */
  async disconnect(): Promise<void> {
    this.disconnects += 1;
    if (!this.connected) return;
    this.connected = false;
    // The report comes after the current turn, so a test that waits for it has to settle first.
    // Code 1000 is a normal WebSocket closure, while the tests emit 1006 themselves for an
    // abnormal one.
    setImmediate(() => this.emit(ControlEvent.DISCONNECTED, { code: 1000 }));
  }

  fetchAvailableGifts(): Promise<unknown> {
    // Read at the time of the call, so a test may replace the catalogue after the connection
    // exists, as long as it does so before the connect succeeds.
    return this.giftCatalogue();
  }

  succeed(): Promise<void> {
    return this.attempt.succeed();
  }

  fail(error: unknown): Promise<void> {
    return this.attempt.fail(error);
  }
}

/**
 * Each handle gets its own record in order of arrival, so an event that went to the wrong handle
 * would show.
 */
type Outcome = { events: ViewerEvent[]; closings: ClosedReason[]; giftLists: RoomGift[][] };

function setUp(options: { silenceMs?: number } = {}) {
  const clock = new TestClock();
  const connections: FakeConnection[] = [];
  // The User-Agent header is a bystander: the signing key tests check that it survives when the
  // key's header is removed.
  const signingConfig: SigningConfig = { baseOptions: { headers: { 'User-Agent': 'x' } } };
  // A silence limit is passed on only when the test gives one; otherwise the source's own default
  // applies.
  const source = createTiktokSource({
    ...options,
    createConnection: (uniqueId, settings) => {
      const connection = new FakeConnection(uniqueId, settings);
      connections.push(connection);
      return connection;
    },
    signingConfig,
    clock,
  });
  const open = (user = 'ana', apiKey: string | null = null) => {
    const outcome: Outcome = { events: [], closings: [], giftLists: [] };
    const handle = source(
      { user, apiKey },
      {
        event: (event) => outcome.events.push(event),
        closed: (reason) => outcome.closings.push(reason),
        gifts: (gifts) => outcome.giftLists.push(gifts),
      },
    );
    const connection = () => {
      // This is the newest connection of the whole setUp, not necessarily the one of this handle.
      // Once a second handle has connected, the first handle's lookup gives the second connection,
      // so a test that still needs the earlier one must keep it in a variable.
      const last = connections.at(-1);
      if (!last) throw new Error('no connection was made');
      return last;
    };
    return { handle, outcome, connection };
  };
  /** Opens a handle whose library connection succeeds. */
  const connected = async (user = 'ana', apiKey: string | null = null) => {
    const opened = open(user, apiKey);
    // Not awaited yet, because connect cannot finish before succeed is called. The settle gives it
    // time to create the library connection, which the next step looks up.
    const connecting = opened.handle.connect();
    await settle();
    await opened.connection().succeed();
    await connecting;
    return opened;
  };
  return { clock, source, connections, signingConfig, open, connected };
}

// Messages as the library decodes them: every field present with its protobuf default.
const empty = new Uint8Array();
const libraryUser = {
  ...User.decode(empty),
  displayId: 'ana.b',
  nickname: 'Ana',
  id: '6812345678901234567',
  avatarThumb: {
    ...ImageModel.decode(empty),
    urlList: ['http://p.example/a.webp', 'https://p.example/a.webp'],
  },
};
/**
 * What libraryUser must turn into: the user is displayId and not the long numeric id, and the
 * avatar is the https address although an http one stands before it in the list.
 */
const ana = { user: 'ana.b', nickname: 'Ana', avatar: 'https://p.example/a.webp' };

/**
 * repeatCount is the running total of a streak, not an increment. With type 1, repeatEnd 0 is a
 * tap and 1 closes the streak; a gift of type 2 is delivered at once. Calls that keep the default
 * groupId belong to the same streak, so a test needs different ids to run two side by side.
 */
function giftMessage(repeatCount: number, repeatEnd: number, type = 1, groupId = '77') {
  return {
    ...WebcastGiftMessage.decode(empty),
    user: libraryUser,
    giftId: '5655',
    repeatCount,
    repeatEnd,
    groupId,
    gift: { ...Gift.decode(empty), id: '5655', name: 'Rose', diamondCount: 1, type },
  };
}

describe('TikTok source messages', () => {
  it('connects with the three settings and turns library messages into events', async () => {
    const { connected } = setUp();
    const { outcome, connection } = await connected();
    const live = connection();
    expect(live.uniqueId).toBe('ana');
    // The whole object is compared, so an additional setting with a value fails the test too.
    expect(live.settings).toEqual({
      processInitialData: false,
      fetchRoomInfoOnConnect: true,
      enableExtendedGiftInfo: false,
    });

    live.emit(WebcastEvent.CHAT, {
      ...WebcastChatMessage.decode(empty),
      user: libraryUser,
      content: 'oi',
    });
    // The content keeps its empty default here, and no comment is expected for it.
    live.emit(WebcastEvent.CHAT, { ...WebcastChatMessage.decode(empty), user: libraryUser });
    // Three taps with totals 1, 2 and 3 are held back. The closing message with total 4 then gives
    // one event of 4 units, not the sum of 10.
    for (const part of [1, 2, 3]) live.emit(WebcastEvent.GIFT, giftMessage(part, 0));
    live.emit(WebcastEvent.GIFT, giftMessage(4, 1));
    live.emit(WebcastEvent.GIFT, giftMessage(1, 0, 2));
    // The total arrives as text and must come out as the number 320.
    live.emit(WebcastEvent.LIKE, {
      ...WebcastLikeMessage.decode(empty),
      user: libraryUser,
      count: 15,
      total: '320',
    });
    live.emit(WebcastEvent.FOLLOW, { ...WebcastSocialMessage.decode(empty), user: libraryUser });
    live.emit(WebcastEvent.SHARE, { ...WebcastSocialMessage.decode(empty), user: libraryUser });
    live.emit(WebcastEvent.MEMBER, { ...WebcastMemberMessage.decode(empty), user: libraryUser });
    // A malformed member message, with a number as displayId and the other fields absent, must be
    // dropped without an exception and without a join event.
    live.emit(WebcastEvent.MEMBER, { user: { displayId: 42 } });
    live.emit(ControlEvent.ERROR, { info: 'WebSocket Error', exception: new Error('x') });

    const gift = (count: number) => ({
      type: 'gift',
      data: { ...ana, giftId: '5655', giftName: 'Rose', coins: 1, count, effect: null },
    });
    // Comparing the full list checks the order and also that the empty comment, the malformed
    // member and the library error left no event.
    expect(outcome.events).toEqual([
      { type: 'comment', data: { ...ana, text: 'oi' } },
      gift(4),
      gift(1),
      { type: 'like', data: { ...ana, count: 15, total: 320 } },
      { type: 'follow', data: ana },
      { type: 'share', data: ana },
      { type: 'join', data: ana },
    ]);
  });

  it('passes the room gift catalogue on when it holds gifts, and ignores its failure', async () => {
    const { open } = setUp();
    const first = open();
    const connecting = first.handle.connect();
    await settle();
    // The numeric id must become text and diamond_count become coins, while the row without a
    // usable id and name is left out.
    first.connection().giftCatalogue = async () => [
      { id: 5655, name: 'Rose', diamond_count: 1, image: {} },
      { id: 0, name: '' },
    ];
    await first.connection().succeed();
    await connecting;
    // The list may arrive after connect has resolved, so it gets another turn before the check.
    await settle();
    expect(first.outcome.giftLists).toEqual([[{ id: '5655', name: 'Rose', coins: 1 }]]);

    // Neither an empty catalogue nor a rejected one may call the gifts callback, and neither may
    // fail the connect, which is awaited below.
    const catalogues = [
      () => Promise.resolve([]),
      () => Promise.reject(new InvalidResponseError({ routeId: 'fetchRoomGiftsRoute' }, 'x')),
    ];
    for (const catalogue of catalogues) {
      const next = open();
      const nextConnecting = next.handle.connect();
      await settle();
      next.connection().giftCatalogue = catalogue;
      await next.connection().succeed();
      await nextConnecting;
      await settle();
      expect(next.outcome.giftLists).toEqual([]);
    }
  });
});

describe('TikTok source gift streaks', () => {
  // Another kind of event becomes null rather than being filtered out, so a stray one breaks the
  // comparison.
  const counts = (events: ViewerEvent[]) =>
    events.map((event) => (event.type === 'gift' ? event.data.count : null));

  it('delivers a streak without taps for 8 s with its last count, and later only the rest', async () => {
    const { clock, connected } = setUp();
    const { outcome, connection } = await connected();
    for (const count of [1, 2, 3]) connection().emit(WebcastEvent.GIFT, giftMessage(count, 0));
    // The taps all came at the same clock time, so the idle timer, restarted by each of them, is
    // due at exactly 8,000 ms: nothing at 7,999, one event of 3 a millisecond later.
    await clock.advance(7_999);
    expect(outcome.events).toEqual([]);
    await clock.advance(1);
    expect(counts(outcome.events)).toEqual([3]);
    // The viewer went on after the pause; the closing message brings the units not yet given,
    // and the same message again (a replay keeps its id) brings nothing.
    const end = { ...giftMessage(5, 1), common: { msgId: '9001' } };
    // The total is 5 and 3 units were already given, so 5 - 3 = 2 go out.
    connection().emit(WebcastEvent.GIFT, end);
    // Delivering the end made GiftStreaks forget this streak, so it would count the repeated
    // message from 0 and give 5 more units. Only the message id stops it.
    connection().emit(WebcastEvent.GIFT, end);
    expect(counts(outcome.events)).toEqual([3, 2]);
  });

  it('delivers open streaks when the connection drops, before the bridge hears of it', async () => {
    const { clock, connected } = setUp();
    const first = await connected();
    // The viewer and gift are the same in both messages; the group ids a and b alone keep the two
    // streaks apart.
    first.connection().emit(WebcastEvent.GIFT, giftMessage(4, 0, 1, 'a'));
    first.connection().emit(WebcastEvent.GIFT, giftMessage(2, 0, 1, 'b'));
    const order: string[] = [];
    // Events and closings are recorded in separate arrays, which cannot show their order relative
    // to each other. Both push methods are replaced so that they write to one shared list.
    first.outcome.events.push = (...events) => {
      order.push(...events.map(() => 'event'));
      return 0;
    };
    first.outcome.closings.push = () => order.push('closed');
    first.connection().emit(ControlEvent.DISCONNECTED, { code: 1006 });
    expect(order).toEqual(['event', 'event', 'closed']);

    const second = await connected();
    // Streak a was delivered with 4 units when the first connection dropped, so its closing
    // message leaves 4 - 4 = 0 to give. This works only because the streak counts belong to the
    // source and outlive a handle. The minute that follows shows that no idle timer delivers a or
    // b again.
    second.connection().emit(WebcastEvent.GIFT, giftMessage(4, 1, 1, 'a'));
    await clock.advance(60_000);
    expect(second.outcome.events).toEqual([]);
  });

  it("gives a viewer's next streak in full when the last one was cut by a disconnect long ago", async () => {
    const { clock, connected } = setUp();
    const first = await connected();
    for (const count of [1, 2, 3])
      first.connection().emit(WebcastEvent.GIFT, giftMessage(count, 0));
    // A requested disconnect also delivers what the open streak had reached, before the handle
    // goes quiet.
    await first.handle.disconnect();
    expect(counts(first.outcome.events)).toEqual([3]);
    // Ten minutes is beyond DELIVERED_FORGET_MS, so the first new tap drops the 3 units remembered
    // under the same streak key. If they were still remembered, the closing total of 5 would give
    // only 2.
    await clock.advance(10 * 60_000);
    const second = await connected();
    for (const count of [1, 2, 3, 4]) {
      second.connection().emit(WebcastEvent.GIFT, giftMessage(count, 0));
    }
    second.connection().emit(WebcastEvent.GIFT, giftMessage(5, 1));
    expect(counts(second.outcome.events)).toEqual([5]);
  });
});

describe('TikTok source closing', () => {
  it('reports a stream end, or a drop without a reason', async () => {
    const { connected } = setUp();
    const ended = await connected();
    ended.connection().emit(WebcastEvent.STREAM_END, { action: 3 });
    // The stream end and the close that follows it must lead to a single report, which keeps the
    // reason. The fake announces its close a turn later, hence the settle.
    await ended.connection().disconnect();
    await settle();
    expect(ended.outcome.closings).toEqual(['stream_ended']);

    const dropped = await connected();
    dropped.connection().emit(ControlEvent.DISCONNECTED, { code: 1006 });
    // One undefined entry means closed was called once without a reason; an empty list would mean
    // it was not called.
    expect(dropped.outcome.closings).toEqual([undefined]);
  });

  it('gives up a connection silent for longer than the limit, and only once', async () => {
    const { clock, connected } = setUp();
    const { outcome, connection } = await connected();
    // Six rounds of 20 s add up to 120 s, well past the limit, but each round ends with a data
    // frame that starts the silence count again.
    for (let step = 0; step < 6; step += 1) {
      await clock.advance(20_000);
      connection().emit(ControlEvent.WEBSOCKET_DATA, new Uint8Array([1]));
    }
    expect(outcome.closings).toEqual([]);
    // Silence counts from the last frame: after 60 s the connection is still kept, and after 65 s
    // it is given up.
    await clock.advance(60_000);
    expect(outcome.closings).toEqual([]);
    await clock.advance(5_000);
    expect(outcome.closings).toEqual(['network']);
    // The watchdog closes the library connection itself. The disconnect report this causes must
    // not produce a second closing.
    expect(connection().disconnects).toBe(1);
    await clock.advance(60_000);
    expect(outcome.closings).toEqual(['network']);
    // The watchdog's own timer has to be gone as well, or it would keep checking a connection that
    // was given up.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('checks a short silence limit at half its length', async () => {
    const { clock, connected } = setUp({ silenceMs: 4_000 });
    const { outcome } = await connected();
    expect(clock.pendingDelays()).toEqual([2_000]);
    // With a check every 2 s, this span includes those at 2, 4 and 6 s, and by the last one the 4
    // s limit is clearly exceeded.
    await clock.advance(6_000);
    expect(outcome.closings).toEqual(['network']);
  });

  it('after disconnect stops the watchdog and calls back no more', async () => {
    const { clock, connected } = setUp();
    const { handle, outcome, connection } = await connected();
    const live = connection();
    await handle.disconnect();
    await settle();
    expect(live.disconnects).toBe(1);
    // Checks that the listener was really removed, not just that late messages are ignored.
    expect(live.listenerCount(WebcastEvent.CHAT)).toBe(0);
    live.emit(WebcastEvent.CHAT, { content: 'late' });
    await clock.advance(120_000);
    // The closings stay empty although the fake reports its disconnect: a stop the caller asked
    // for is not announced as a closing.
    expect(outcome).toEqual({ events: [], closings: [], giftLists: [] });
  });

  it('closes a library connection that completes after the handle was stopped', async () => {
    const { clock, open } = setUp();
    const { handle, outcome, connection } = open();
    const connecting = handle.connect();
    await settle();
    const live = connection();
    await handle.disconnect();
    // The fake counts this request but closes nothing, because its connect is still pending.
    expect(live.disconnects).toBe(1);
    await live.succeed();
    await connecting;
    // The connect completed after the stop and left an open connection, so a second close is
    // needed. Without it the connection would stay open with no handle using it. The connect
    // promise itself resolves rather than rejects.
    expect(live.disconnects).toBe(2);
    expect(live.connected).toBe(false);
    await clock.advance(120_000);
    expect(outcome).toEqual({ events: [], closings: [], giftLists: [] });
  });

  it('lets the bridge reconnect about 2 s after the watchdog fired', async () => {
    const clock = new TestClock();
    const connections: FakeConnection[] = [];
    const tiktok: LiveSource = createTiktokSource({
      createConnection: (uniqueId, settings) => {
        const connection = new FakeConnection(uniqueId, settings);
        connections.push(connection);
        // Each connection is allowed to succeed as soon as it is made, so the bridge's own
        // reconnect needs no help from the test.
        void connection.succeed();
        return connection;
      },
      signingConfig: {},
      clock,
    });
    // An interval of 0 keeps the simulator's automatic events from starting, so it adds no timer
    // to the shared clock.
    const bridge = new LiveBridge({
      sources: { tiktok, simulator: createSimulator({ everyMs: 0 }) },
      clock,
      // A fixed random number makes the retry delay repeatable; with 0.5 it comes to exactly 2,000
      // ms.
      random: () => 0.5,
    });
    await bridge.connect('ana', 'tiktok');
    expect(bridge.status().state).toBe('connected');
    // No frame ever arrives on this connection, so 65 s of silence from the connect is enough for
    // the watchdog.
    await clock.advance(65_000);
    expect(bridge.status()).toMatchObject({ state: 'reconnecting', error: 'network' });
    expect(Date.parse(bridge.status().retryAt ?? '') - clock.now()).toBe(2_000);
    await clock.advance(2_000);
    expect(connections).toHaveLength(2);
    expect(bridge.status()).toMatchObject({ state: 'connected', error: null });
  });
});

describe('TikTok source signing key', () => {
  it('sets the process-wide key, and a removed key leaves no copy in the shared headers', async () => {
    const { connected, signingConfig } = setUp();
    const client = {};
    await connected('ana', 'key-one-1');
    expect(signingConfig.apiKey).toBe('key-one-1');
    // What the library's signing client does with the key once it is built.
    signingConfig.baseOptions!.headers!['X-Api-Key'] = 'key-one-1';
    signingConfig.cachedInstance = client;
    await connected('ana', 'key-one-1');
    // With an unchanged key the same client object must remain, so reconnecting does not discard
    // it.
    expect(signingConfig.cachedInstance).toBe(client);

    await connected('ana', 'key-two-2');
    // A client built with the old key would go on using it, so a changed key has to clear the
    // cached client together with the copied header.
    expect(signingConfig).toMatchObject({ apiKey: 'key-two-2', cachedInstance: undefined });
    expect(signingConfig.baseOptions?.headers).toEqual({ 'User-Agent': 'x' });
    signingConfig.baseOptions!.headers!['X-Api-Key'] = 'key-two-2';
    await connected('ana', null);
    // The property must be deleted; one set to undefined would still be found by this check.
    expect('apiKey' in signingConfig).toBe(false);
    expect(signingConfig.baseOptions?.headers).toEqual({ 'User-Agent': 'x' });
  });
});

describe('classifyError', () => {
  const rateLimit = (headers: Record<string, string>) =>
    new SignatureRateLimitError(undefined, 'Too many connections', { headers } as never);
  // The system code sits directly on the error, where request failures of Node and axios carry it.
  const axiosLike = (code: string) => Object.assign(new Error('request failed'), { code });
  // The failures of the library's room lookup, as its routes word them.
  const roomReads = (...requestErrs: Error[]) =>
    new InvalidResponseCompositeError(
      { routeId: 'fetchRoomIdRoute', requestErrs },
      'Failed to retrieve Room ID from all sources.',
    );
  const pageBlocked = new InvalidResponseError(
    { routeId: 'fetchRoomInfoHtmlRoute' },
    'Failed to extract the SIGI_STATE HTML tag, you might be blocked by TikTok.',
  );
  // Same error class and route as pageBlocked, so only the message differs. Neither of the two
  // shows that the user does not exist.
  const pageWithoutRoom = new InvalidResponseError(
    { routeId: 'fetchRoomInfoHtmlRoute' },
    'Failed to extract the LiveRoom object from SIGI_STATE.',
  );
  // The status appears only in the message text here, so that text is what tells user_not_found
  // from other API errors.
  const apiError = (status: number) =>
    new InvalidResponseError(
      { routeId: 'fetchRoomInfoApiLiveRoute' },
      `API Error ${status} (${status === 19881007 ? 'user_not_found' : 'Unknown Error'})`,
    );

  // Each row holds a name, the error, the expected code and the expected retry delay. A
  // retry-after hint is in seconds, so 90 becomes 90,000 ms, while a missing or zero hint gives
  // 60,000. The mixed rows fix the precedence: a signing failure stays sign_failed even when its
  // text names a network code, and one user-not-found answer outweighs network failures beside it.
  it.each([
    [
      'a rate limit with a retry-after header',
      rateLimit({ 'retry-after': '90' }),
      'rate_limited',
      90_000,
    ],
    ['a rate limit without one', rateLimit({}), 'rate_limited', 60_000],
    ['a rate limit with a zero hint', rateLimit({ 'retry-after': '0' }), 'rate_limited', 60_000],
    [
      'another signing failure',
      new SignAPIError(ErrorReason.SIGN_NOT_200),
      'sign_failed',
      undefined,
    ],
    [
      'a signing failure that wraps a network failure',
      new SignAPIError(
        ErrorReason.CONNECT_ERROR,
        undefined,
        undefined,
        'x',
        String(axiosLike('ECONNRESET')),
      ),
      'sign_failed',
      undefined,
    ],
    [
      'a missing premium right',
      new PremiumFeatureError('You do not have permission for this feature.'),
      'sign_failed',
      undefined,
    ],
    ['a user who is not live', new UserOfflineError('offline'), 'not_live', undefined],
    ['a handle the library refuses', new InvalidUniqueIdError('bad'), 'user_not_found', undefined],
    ['the websocket time-out', new ConnectTimeoutError('timed out'), 'network', undefined],
    ['a request failure with a system code', axiosLike('ENOTFOUND'), 'network', undefined],
    [
      'a response failure around a reset connection',
      Object.assign(new Error('Failed to fetch room info.'), { cause: axiosLike('ECONNRESET') }),
      'network',
      undefined,
    ],
    ['failed room reads', roomReads(pageBlocked, apiError(4003110)), 'not_live', undefined],
    [
      'room reads that all failed on the network',
      roomReads(axiosLike('EAI_AGAIN'), axiosLike('ETIMEDOUT')),
      'network',
      undefined,
    ],
    [
      "room reads where TikTok's API says the user does not exist",
      roomReads(pageBlocked, apiError(19881007)),
      'user_not_found',
      undefined,
    ],
    [
      // An account that has never gone live has no live room either.
      'room reads where only the live page has no live room',
      roomReads(pageWithoutRoom, apiError(4003110)),
      'not_live',
      undefined,
    ],
    [
      'room reads that failed on the network, and a user-not-found answer among them',
      roomReads(axiosLike('ECONNRESET'), apiError(19881007)),
      'user_not_found',
      undefined,
    ],
    ['anything else', new Error('boom'), 'unknown', undefined],
    ['a text', 'boom', 'unknown', undefined],
  ])('%s', (_name, error, code, retryAfterMs) => {
    const classified = classifyError(error);
    expect(classified).toBeInstanceOf(LiveSourceError);
    expect([classified.code, classified.retryAfterMs]).toEqual([code, retryAfterMs]);
  });

  it('keeps a source error as it is', () => {
    const error = new LiveSourceError('stream_ended');
    // Identity is checked, not equality: the same object comes back, so its code and retry delay
    // cannot get lost by classifying twice.
    expect(classifyError(error)).toBe(error);
  });

  it('fails the connect of the handle with the classified error', async () => {
    const { open } = setUp();
    const { handle, connection } = open();
    // The expectation is attached before the attempt fails, so the rejection has a handler when it
    // occurs; it is awaited only at the end.
    const failed = expect(handle.connect()).rejects.toMatchObject({ code: 'not_live' });
    await settle();
    await connection().fail(new UserOfflineError('offline'));
    await failed;
  });
});

describe('isNetworkError', () => {
  // Wraps the inner value in the given number of causes: nest(2, x) becomes nest(1, { cause: x })
  // and then { cause: { cause: x } }.
  const nest = (levels: number, inner: unknown): unknown =>
    levels === 0 ? inner : nest(levels - 1, { cause: inner });

  // The rows mark the edges of the search. Causes are followed four levels down but not five, a
  // code counts only as text from the list, and a list of request failures is searched past a
  // first entry that does not match. A bare string is no match even when it spells a listed code.
  it.each([
    ['a code of the list', { code: 'ECONNREFUSED' }, true],
    ['a code outside the list', { code: 'ERR_BAD_REQUEST' }, false],
    ['a code that is not text', { code: 104 }, false],
    ['a cause one level down', { cause: { code: 'ECONNRESET' } }, true],
    ['a cause four levels down', nest(4, { code: 'ECONNRESET' }), true],
    ['a cause five levels down', nest(5, { code: 'ECONNRESET' }), false],
    ['a request failure in the config', { config: { requestErr: { code: 'ETIMEDOUT' } } }, true],
    [
      'one of the request failures in the config',
      { config: { requestErrs: [{ code: 'X' }, { code: 'EHOSTUNREACH' }] } },
      true,
    ],
    ['a text', 'ECONNRESET', false],
    ['null', null, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});
