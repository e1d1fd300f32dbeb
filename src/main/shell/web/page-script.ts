import { PAGE_TRANSPORT_GLOBAL } from '../../../ipc/page-transport';

// Every page gets two scripts before its own: the shell's script in an isolated world of its own,
// which page scripts cannot see, and a short prelude in the page's world that builds the page
// transport for the bridge script. Only the shell's world holds the binding to the core, the key,
// mouse and link hooks and the receiver of answers and pushes; the page's world ends up holding
// nothing but what the bridge script defines (`zvApp` or `zv`).
//
// The two worlds share the document but no JavaScript objects. The page's world talks to the
// shell's over a MessageChannel whose second port the prelude hands over by dispatching a one-off
// event with a random name while no page script exists yet. The other way, answers and pushes are
// events dispatched on a detached node that the prelude hands over the same way: a dispatch runs
// the listener at once, where a port costs a task for every message. Both scripts are plain
// JavaScript text, not serialised functions, so that no transpiler helper can leak into the page.

/** Name of the isolated world of the shell's script. */
export const SHELL_WORLD = '__zvShellWorld';
/** Binding through which the shell's script reaches the core; it exists only in SHELL_WORLD. */
export const SHELL_BINDING = '__zvShell';
/** Global of SHELL_WORLD through which the core answers and pushes, one JSON text per call. */
export const SHELL_RECEIVER = '__zvShellReceive';

const text = (value: string): string => JSON.stringify(value);

/** What a page without WebRTC loses before its scripts run. */
const WEB_RTC_GLOBALS = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel'];

/**
 * The shell's script, run in SHELL_WORLD of every frame.
 *
 * Keys: Chromium gives the core no way to hold a key while it decides, so the script holds the
 * keys the core may want to swallow (function keys and Ctrl/Cmd chords other than plain editing
 * chords) in the capture phase before any page listener, asks the core, and re-dispatches a copy
 * when the core lets the page see it. Other keys go to the page at once and are only reported;
 * holding them too would keep order but lose their default action (typed text), which is worse
 * than a held key arriving a round trip late.
 *
 * Gestures: a press of a key or a pointer is one gesture; it lets one request for a new window
 * count as the user's, and the next request of the same gesture does not.
 */
export function shellWorldScript(handoff: string): string {
  return `(() => {
  const call = globalThis[${text(SHELL_BINDING)}];
  if (typeof call !== 'function') return;
  delete globalThis[${text(SHELL_BINDING)}];
  const ignore = () => {};
  const top = window === window.top;
  const send = (message) => {
    message.url = location.href;
    message.top = top;
    try { call(JSON.stringify(message)); return true; } catch { return false; }
  };

  // JSON would turn NaN and the infinities into null, a date into text and a map into {}, so a
  // payload the page did not mean could pass the core's input rules: such payloads do not travel.
  const carried = (value) => {
    if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
    if (typeof value === 'number') return Number.isFinite(value);
    if (typeof value !== 'object') return false;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i += 1) if (!carried(value[i])) return false;
      return true;
    }
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return false;
    // A member left undefined is one left out, as JSON leaves it.
    return Object.values(value).every((member) => member === undefined || carried(member));
  };
  const carriedPayload = (payload) => {
    try { return payload === undefined || carried(payload); } catch { return false; }
  };

  let port;
  // What comes over the driver reaches the page in a task of its own, as a port would deliver
  // it, so that a page still hears it from work it had queued before (a framework's first
  // render subscribing). Lines of the push stream go at once, unless earlier messages wait.
  let pageNode;
  const waiting = [];
  const dispatch = (json) => {
    try { pageNode.dispatchEvent(new MessageEvent(${text(handoff)}, { data: json })); } catch {}
  };
  const drain = () => { if (pageNode) for (const json of waiting.splice(0)) dispatch(json); };
  const relay = new MessageChannel();
  relay.port1.onmessage = drain;
  const toPage = (json, atOnce) => {
    if (atOnce && pageNode && waiting.length === 0) { dispatch(json); return; }
    waiting.push(json);
    relay.port2.postMessage(null);
  };
  const heldKeys = new Map();
  let title;
  let lastKey = 0;
  let gesture = false;

  const keepTitle = () => {
    if (title !== undefined && document.title !== title) document.title = title;
  };
  new MutationObserver(keepTitle).observe(document, { subtree: true, childList: true, characterData: true });

  // The core's pushes arrive as messages of one WebSocket once the core offers a stream.
  const readPushes = (token) => {
    try {
      const socket = new WebSocket('wss://' + location.host + '/' + encodeURIComponent(token));
      socket.onmessage = (event) => {
        for (const line of String(event.data).split('\\n')) if (line) receive(line, true);
      };
    } catch {}
  };

  const receive = (json, atOnce) => {
    const message = JSON.parse(json);
    if (message.k === 'answer' || message.k === 'push') toPage(json, atOnce);
    else if (message.k === 'key') { heldKeys.get(message.id)?.(message.verdict); heldKeys.delete(message.id); }
    else if (message.k === 'title') { title = message.title; keepTitle(); }
    else if (message.k === 'stream' && top) readPushes(message.token);
  };
  globalThis[${text(SHELL_RECEIVER)}] = (json) => receive(json, false);

  const requestWindow = (url, byUser) => {
    const counted = byUser && gesture && navigator.userActivation.isActive;
    if (counted) gesture = false;
    send({ k: 'open', target: String(url), gesture: counted });
  };

  window.addEventListener(${text(handoff)}, (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event instanceof FocusEvent && event.relatedTarget instanceof Node && !pageNode) {
      pageNode = event.relatedTarget;
      drain();
      return;
    }
    if (port || !(event instanceof MessageEvent) || !event.ports[0]) return;
    port = event.ports[0];
    port.onmessage = ({ data }) => {
      if (!Array.isArray(data)) return;
      const invoke = data[0] === 'invoke' || data[0] === 'uncarried';
      if (invoke && typeof data[1] === 'number' && typeof data[2] === 'string') {
        const uncarried = { k: 'invoke', id: data[1], channel: data[2], uncarried: true };
        const request = { k: 'invoke', id: data[1], channel: data[2], payload: data[3] };
        if (data[0] === 'uncarried' || !carriedPayload(data[3]) || !send(request)) send(uncarried);
      } else if (data[0] === 'open' && typeof data[1] === 'string') {
        requestWindow(data[1], true);
      }
    };
  }, { capture: true });
  send({ k: 'hello' });

  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(type, (e) => { if (e.isTrusted && !e.repeat) gesture = true; }, true);
  }

  const editing = new Set(['a', 'c', 'v', 'x', 'y', 'z']);
  const modifiers = new Set(['Control', 'Meta', 'Shift', 'Alt', 'AltGraph']);
  const holds = (e) => {
    if (/^F\\d{1,2}$/.test(e.key)) return true;
    if (!(e.ctrlKey || e.metaKey) || modifiers.has(e.key)) return false;
    return !(editing.has(e.key.toLowerCase()) && !e.shiftKey && !e.altKey);
  };
  const copies = new WeakSet();
  window.addEventListener('keydown', (e) => {
    if (copies.has(e) || !e.isTrusted) return;
    const input = { key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey };
    if (!holds(e)) { send({ k: 'key', input }); return; }
    e.preventDefault();
    e.stopImmediatePropagation();
    const target = e.target;
    lastKey += 1;
    heldKeys.set(lastKey, (verdict) => {
      if (verdict !== 'pass') return;
      const copy = new KeyboardEvent('keydown', {
        key: e.key, code: e.code, location: e.location, repeat: e.repeat,
        ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey,
        bubbles: true, cancelable: true, composed: true,
      });
      copies.add(copy);
      (target && target.isConnected ? target : document).dispatchEvent(copy);
    });
    send({ k: 'key', id: lastKey, input });
  }, true);

  let lastMove = 0;
  window.addEventListener('mousemove', (e) => {
    // One report per frame at most; the core spaces the reveals it makes of them.
    if (!e.isTrusted || e.timeStamp - lastMove < 16) return;
    lastMove = e.timeStamp;
    send({ k: 'mouse' });
  }, { capture: true, passive: true });

  const onLinkClick = (e) => {
    const link = e.composedPath().find((node) => node instanceof HTMLAnchorElement && node.href);
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const inPlace = target === '' || target === '_self' || target === '_top' || target === '_parent';
    if (inPlace && !e.ctrlKey && !e.metaKey && !e.shiftKey && e.button === 0) return;
    e.preventDefault();
    try { requestWindow(new URL(link.href, location.href).href, e.isTrusted); } catch {}
  };
  window.addEventListener('click', onLinkClick, true);
  window.addEventListener('auxclick', onLinkClick, true);
  // Dropping a file or link must not navigate. This runs first, so a page listener that stops
  // the event cannot bring the navigation back; pages that handle drops still get them.
  for (const type of ['dragover', 'drop']) {
    window.addEventListener(type, (e) => {
      const fileInput = e.target instanceof HTMLInputElement && e.target.type === 'file';
      if (!fileInput) e.preventDefault();
    }, true);
  }

  if (top) {
    let painted = false;
    const report = () => { if (!painted) { painted = true; send({ k: 'paint' }); } };
    try {
      new PerformanceObserver((list, observer) => { observer.disconnect(); report(); })
        .observe({ type: 'paint', buffered: true });
    } catch {}
    // Pages without any content never produce a paint entry.
    window.addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(report)));
  }
})();
`;
}

/**
 * The prelude in the page's own world, followed by the bridge script. Everything it uses later,
 * when page scripts may have replaced globals and prototypes, is taken before they run, and no
 * call on the private port goes through anything a page script can replace; otherwise a page
 * could catch the port as `this` of a replaced method.
 */
export function pageWorldScript(
  handoff: string,
  bridge: string | undefined,
  options: Readonly<{ webRtc: boolean }>,
): string {
  const withoutWebRtc = options.webRtc
    ? ''
    : `for (const name of ${JSON.stringify(WEB_RTC_GLOBALS)}) delete window[name];`;
  const prelude = `(() => {
  ${withoutWebRtc}
  const apply = Reflect.apply;
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  const define = Object.defineProperty;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const URLOf = URL;
  const post = MessagePort.prototype.postMessage;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get;
  const listen = EventTarget.prototype.addEventListener;
  const parse = JSON.parse;
  const node = document.createElement('span');
  const channel = new MessageChannel();
  const port = channel.port1;
  const send = (message) => {
    try { apply(post, port, [message]); return true; } catch { return false; }
  };
  const pending = Object.create(null);
  const listeners = [];
  let lastId = 0;

  apply(listen, node, [${text(handoff)}, (event) => {
    const json = apply(dataOf, event, []);
    if (typeof json !== 'string') return;
    let message;
    try { message = parse(json); } catch { return; }
    if (message.k === 'answer') {
      const entry = pending[message.id];
      if (!entry) return;
      delete pending[message.id];
      if (message.ok === true) entry[0](message.v);
      else entry[1](new ErrorOf(typeof message.m === 'string' ? message.m : 'bridge_failed'));
    } else if (message.k === 'push' && isArray(message.batch)) {
      const batch = message.batch;
      for (let b = 0; b < batch.length; b += 1) {
        const count = listeners.length;
        for (let i = 0; i < count; i += 1) {
          try { listeners[i](batch[b][0], batch[b][1]); } catch (error) { console.error(error); }
        }
      }
    }
  }]);

  const handedOver = !window.dispatchEvent(
    new MessageEvent(${text(handoff)}, { ports: [channel.port2], cancelable: true }),
  );
  window.dispatchEvent(new FocusEvent(${text(handoff)}, { relatedTarget: node, cancelable: true }));

  const transport = freeze({
    invoke: (name, payload) => new PromiseOf((resolve, reject) => {
      if (!handedOver) { reject(new ErrorOf('bridge_unavailable')); return; }
      lastId += 1;
      const id = lastId;
      pending[id] = [resolve, reject];
      // A value the page world cannot copy is refused by the core's input rules.
      if (!send(['invoke', id, name, payload])) send(['uncarried', id, name]);
    }),
    subscribe: (listener) => {
      if (typeof listener === 'function') listeners[listeners.length] = listener;
    },
  });

  define(window, 'open', {
    value: function open(url) {
      if (url !== undefined && url !== '') {
        try { send(['open', new URLOf(String(url), location.href).href]); } catch {}
      }
      return null;
    },
  });
  define(window, ${text(PAGE_TRANSPORT_GLOBAL)}, { value: transport, configurable: true });
})();`;
  // The transport is only ever a bridge script's; whatever the bridge script left, it goes.
  const postlude = `delete window[${text(PAGE_TRANSPORT_GLOBAL)}];`;
  return [prelude, bridge ?? '', postlude].join('\n;\n');
}
