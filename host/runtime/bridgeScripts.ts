import { randomBytes } from 'node:crypto';

/**
 * The two scripts that carry the page-to-host request channel into a window, both run by the
 * browser before any script of a new document:
 *
 * - the isolated script runs in a world of its own (invisible to the page's scripts) and is the
 *   only holder of the protocol binding that reaches the host. In any frame other than the top
 *   frame at the app origin it removes the binding and does nothing else. In the top frame it
 *   forwards requests that the main-world part raises as DOM events, hands the host's replies
 *   back the same way, and reports clicks on links with a scheme the window must not follow.
 * - the main-world script builds the page's bridge object from a factory given by the
 *   application, around one `invoke(channel, ...args)` function, and freezes it onto the window.
 *   It also runs only in the top frame at the app origin.
 *
 * Frames of another origin (a sandboxed frame has an opaque one) never see the bridge or the
 * binding, and cannot raise events on the top document.
 */
export interface BridgeNames {
  world: string;
  binding: string;
  replyFn: string;
  requestEvent: string;
  replyEvent: string;
}

export function randomBridgeNames(): BridgeNames {
  const tag = randomBytes(9).toString('hex');
  return {
    world: `kestrine-bridge-${tag}`,
    binding: `__ksHost_${tag}`,
    replyFn: `__ksReply_${tag}`,
    requestEvent: `kestrine-request-${tag}`,
    replyEvent: `kestrine-reply-${tag}`,
  };
}

export function isolatedScript(names: BridgeNames, origin: string): string {
  const n = JSON.stringify(names);
  return `(() => {
  'use strict';
  const names = ${n};
  const binding = globalThis[names.binding];
  try { delete globalThis[names.binding]; } catch (_) {}
  if (typeof binding !== 'function') return;
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  document.addEventListener(names.requestEvent, (e) => {
    if (typeof e.detail === 'string') binding('R' + e.detail);
  });
  Object.defineProperty(globalThis, names.replyFn, {
    value: (text) => { document.dispatchEvent(new CustomEvent(names.replyEvent, { detail: text })); },
  });
  const followable = new Set(['http:', 'https:', 'blob:', 'javascript:']);
  const guard = (e) => {
    const el = e.target instanceof Element ? e.target.closest('a[href], area[href]') : null;
    if (!el || el.hasAttribute('download')) return;
    let url;
    try { url = new URL(el.href); } catch (_) { return; }
    if (followable.has(url.protocol)) return;
    e.preventDefault();
    binding('N' + el.href);
  };
  addEventListener('click', guard, true);
  addEventListener('auxclick', guard, true);
})();`;
}

/**
 * `factory` is the source of a function `(invoke, platform) => object` that lists the bridge's
 * members; it runs in the page's world, so it must not close over anything of the host.
 */
export function mainWorldScript(names: BridgeNames, origin: string, globalName: string, factory: string, platform: string): string {
  const n = JSON.stringify(names);
  return `(() => {
  'use strict';
  if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
  const names = ${n};
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const Err = Error;
  const pending = new Map();
  let seq = 0;
  Reflect.apply(listen, doc, [names.replyEvent, (e) => {
    let m;
    try { m = parse(e.detail); } catch (_) { return; }
    const p = pending.get(m && m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m.value); else p.reject(new Err(m.error));
  }]);
  const invoke = (channel, ...args) => new Promise((resolve, reject) => {
    const id = ++seq;
    let detail;
    try { detail = stringify({ id, channel, args }); } catch (err) { reject(err); return; }
    pending.set(id, { resolve, reject });
    Reflect.apply(dispatch, doc, [new Custom(names.requestEvent, { detail })]);
  });
  const api = (${factory})(invoke, ${JSON.stringify(platform)});
  Object.defineProperty(window, ${JSON.stringify(globalName)}, { value: Object.freeze(api), enumerable: true });
})();`;
}
