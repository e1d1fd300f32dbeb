import { PAGE_TRANSPORT_GLOBAL } from '../../../ipc/page-transport';

/** Name of the page binding through which every page reaches the web shell. */
export const SHELL_BINDING = '__zvShell';
/** Global function through which the web shell delivers batches of pushes, in order. */
export const PUSH_GLOBAL = '__zvShellPush';

// Runs in every frame before the page's own scripts. It is plain JavaScript text, not a
// serialised function, so that no transpiler helper can leak into the page.
//
// Keys: Chromium gives the core no way to hold a key while it decides, so the script holds the
// keys the core may want to swallow (function keys and Ctrl/Cmd chords other than plain editing
// chords) in the capture phase before any page listener, asks the core, and re-dispatches a copy
// when the core lets the page see it. Other keys go to the page at once and are only reported;
// holding them too would keep order but lose their default action (typed text), which is worse
// than a held key arriving a round trip late.
export const PAGE_SCRIPT = `(() => {
  const call = window[${JSON.stringify(SHELL_BINDING)}];
  if (typeof call !== 'function') return;
  try { delete window[${JSON.stringify(SHELL_BINDING)}]; } catch {}
  const ignore = () => {};
  const listeners = [];
  Object.defineProperty(window, ${JSON.stringify(PUSH_GLOBAL)}, {
    value: (batch) => {
      for (const [channel, payload] of batch) {
        for (const listener of listeners.slice()) {
          try { listener(channel, payload); } catch (error) { console.error(error); }
        }
      }
    },
  });
  const transport = Object.freeze({
    invoke: (channel, payload) => call('invoke', channel, payload).then((answer) => {
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'bridge_failed');
    }),
    subscribe: (listener) => { if (typeof listener === 'function') listeners.push(listener); },
  });
  Object.defineProperty(window, ${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}, {
    value: transport, configurable: true, writable: false, enumerable: false,
  });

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
    if (!holds(e)) { call('key', input).catch(ignore); return; }
    e.preventDefault();
    e.stopImmediatePropagation();
    const target = e.target;
    call('key', input).then((verdict) => {
      if (verdict !== 'pass') return;
      const copy = new KeyboardEvent('keydown', {
        key: e.key, code: e.code, location: e.location, repeat: e.repeat,
        ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey,
        bubbles: true, cancelable: true, composed: true,
      });
      copies.add(copy);
      (target && target.isConnected ? target : document).dispatchEvent(copy);
    }, ignore);
  }, true);

  let moving = false;
  window.addEventListener('mousemove', () => {
    if (moving) return;
    moving = true;
    call('mouse').catch(ignore).finally(() => { moving = false; });
  }, { capture: true, passive: true });

  const askForWindow = (url) => {
    try { call('open', new URL(String(url), location.href).href).catch(ignore); } catch {}
  };
  Object.defineProperty(window, 'open', {
    value: function open(url) { if (url !== undefined && url !== '') askForWindow(url); return null; },
  });
  const onLinkClick = (e) => {
    const link = e.composedPath().find((node) => node instanceof HTMLAnchorElement && node.href);
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const inPlace = target === '' || target === '_self' || target === '_top' || target === '_parent';
    if (inPlace && !e.ctrlKey && !e.metaKey && !e.shiftKey && e.button === 0) return;
    e.preventDefault();
    askForWindow(link.href);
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

  if (window === window.top) {
    let painted = false;
    const report = () => { if (!painted) { painted = true; call('paint').catch(ignore); } };
    try {
      new PerformanceObserver((list, observer) => { observer.disconnect(); report(); })
        .observe({ type: 'paint', buffered: true });
    } catch {}
    // Pages without any content never produce a paint entry.
    window.addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(report)));
  }
})();
`;
