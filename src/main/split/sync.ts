// Mirroring between the panes of a split group: a listener in an isolated world of each pane reports
// the user's trusted scrolls, clicks and typing through a binding of that world alone, the controller
// replays them in the other panes with a function run in a second isolated world (the message goes
// in as an argument, never into the source), and committed navigations are followed. Isolated
// worlds are outside the page's Content-Security-Policy and out of its sight. The page's protocol
// session is the emulation's, held for the reason "sync".

import { randomUUID } from 'node:crypto';

import { debuggerOf, hold, release } from '../emulation/emulation.js';
import { logError } from '../base/log.js';
import { tabs } from '../tabs/tabs.js';

import type { Session } from '../../platform/cdp.js';
import type { Page } from '../../platform/page.js';
import type { PageView } from '../../platform/pageview.js';
import type { Tab } from '../tabs/tabs.js';

export const WORLD = 'kivo-sync';
export const BINDING = '__kivoSync';
export const APPLY_WORLD = 'kivo-sync-apply';
/** The event the replay sends the pane's own listener, which then keeps still for a moment; secret per run. */
const MUTE_EVENT = 'k' + randomUUID().replace(/-/g, '');
const MUTE_MS = 300;
/** How long after a navigation Kivo made a pane follow that pane's own navigations are not followed back. */
const FOLLOW_GRACE_MS = 1000;

export type SyncMessage =
  | { t: 'scroll'; x: number; y: number; path?: string }
  | { t: 'click'; path: string }
  | { t: 'input'; path: string; value: string; checked: boolean };

interface Attached {
  page: Page;
  view: PageView;
  session: Session | null;
  script: string | null;
  offs: (() => void)[];
  /** The replay world's context in the current document. */
  applyContext: Promise<number> | null;
}

const attached = new Map<Tab, Attached>();
/** Panes loading an address because another pane went there, until when their own navigations are Kivo's. */
const following = new Map<Tab, number>();

/** Checks a message from a listener: anything else from a page is dropped. */
export function parseMessage(payload: string): SyncMessage | null {
  let m: any;
  try {
    m = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const fraction = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
  const path = (v: unknown) => typeof v === 'string' && v.length > 0 && v.length <= 4000;
  switch (m.t) {
    case 'scroll':
      if (!fraction(m.x) || !fraction(m.y) || (m.path !== undefined && !path(m.path))) return null;
      return m.path === undefined ? { t: 'scroll', x: m.x, y: m.y } : { t: 'scroll', x: m.x, y: m.y, path: m.path };
    case 'click':
      return path(m.path) ? { t: 'click', path: m.path } : null;
    case 'input':
      return path(m.path) && typeof m.value === 'string' ? { t: 'input', path: m.path, value: m.value, checked: m.checked === true } : null;
    default:
      return null;
  }
}

/** The origin of an address, or null for one that has none worth comparing. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return /^(https?|file):$/.test(u.protocol) ? u.origin + (u.protocol === 'file:' ? u.pathname : '') : null;
  } catch {
    return null;
  }
}

/** Whether a message from a page at `from` may be replayed in a page at `to`: input and clicks only within one origin. */
export function mayRelay(message: SyncMessage, from: string, to: string): boolean {
  if (message.t === 'scroll') return true;
  const a = originOf(from);
  return a !== null && a === originOf(to);
}

/** Whether a navigation to `url` is followed by the other panes. */
export function followable(url: string): boolean {
  return /^(https?|file):/i.test(url);
}

function live(tab: Tab): { page: Page; view: PageView } | null {
  if (tab.sleeping || !tab.wc || tab.wc.isGone || !tab.view || tab.view.isRemoved || !tabs.includes(tab)) return null;
  return { page: tab.wc, view: tab.view };
}

function mirrors(tab: Tab): boolean {
  return !!tab.group?.sync;
}

/** Starts mirroring for a pane of a group that mirrors: once per page, for an awake tab. */
export async function attach(tab: Tab): Promise<void> {
  const it = live(tab);
  if (!it || !mirrors(tab)) return;
  const known = attached.get(tab);
  if (known && known.page === it.page) return;
  if (known) await detach(tab);
  const rec: Attached = { ...it, session: null, script: null, offs: [], applyContext: null };
  attached.set(tab, rec);
  try {
    await hold(it.view, 'sync');
    const session = debuggerOf(it.view) as Session | null;
    if (!session) throw new Error('no protocol session for mirroring');
    rec.session = session;
    rec.offs.push(session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== BINDING) return;
      const message = parseMessage(payload);
      if (message) relay(tab, message);
    }));
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: listenerSource(), worldName: WORLD, runImmediately: true });
    rec.script = identifier;
    rec.offs.push(
      it.page.events.on('commit', ({ url }) => {
        rec.applyContext = null;
        follow(tab, url);
      }),
      it.page.events.on('sameDocument', ({ url, mainFrame }) => mainFrame && follow(tab, url)),
    );
    if (attached.get(tab) !== rec) await undo(rec);
  } catch (err) {
    if (attached.get(tab) === rec) attached.delete(tab);
    await undo(rec);
    logError(err);
  }
}

async function undo(rec: Attached): Promise<void> {
  for (const off of rec.offs) off();
  rec.offs = [];
  const session = rec.session;
  if (session && !session.closed) {
    await session.send('Runtime.removeBinding', { name: BINDING }).catch(() => {});
    if (rec.script) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: rec.script }).catch(() => {});
  }
  await release(rec.view, 'sync').catch(logError);
}

/** Stops mirroring for a pane; a listener already in its page can no longer send anything. */
export async function detach(tab: Tab): Promise<void> {
  const rec = attached.get(tab);
  if (!rec) return;
  attached.delete(tab);
  following.delete(tab);
  await undo(rec);
}

/** A tab joined a mirroring group, or a pane got a new page (woken or restored). */
export function joined(tab: Tab): void {
  if (mirrors(tab)) attach(tab).catch(logError);
}

/** Switches mirroring of the tab's group; on, the other panes on the same address take its scroll position. */
export async function toggle(tab: Tab): Promise<boolean> {
  const group = tab.group;
  if (!group) return false;
  group.sync = !group.sync;
  if (!group.sync) {
    await Promise.all(group.members.map(detach));
    return false;
  }
  await Promise.all(group.members.map(attach));
  const from = live(tab);
  if (!from) return true;
  const position = await runApply(tab, READ_SCROLL, []).catch(() => null);
  const message = parseMessage(JSON.stringify(position));
  if (message?.t === 'scroll') {
    for (const other of group.members) {
      const to = other !== tab ? live(other) : null;
      if (to && to.page.url === from.page.url) replay(other, message);
    }
  }
  return true;
}

/** @internal Messages heard from each pane's listener, for tests. */
export const heard = new WeakMap<Tab, number>();

function relay(from: Tab, message: SyncMessage): void {
  heard.set(from, (heard.get(from) ?? 0) + 1);
  const group = from.group;
  const source = live(from);
  if (!group?.sync || !source) return;
  for (const other of group.members) {
    const to = other !== from ? live(other) : null;
    if (to && attached.has(other) && mayRelay(message, source.page.url, to.page.url)) replay(other, message);
  }
}

/** The other panes go where this one went, unless Kivo itself sent it there. */
function follow(from: Tab, url: string): void {
  const group = from.group;
  if (!group?.sync || !followable(url)) return;
  const until = following.get(from);
  if (until !== undefined && (until === Infinity || Date.now() < until)) return;
  following.delete(from);
  for (const other of group.members) {
    const to = other !== from ? live(other) : null;
    if (!to || to.page.url === url) continue;
    following.set(other, Infinity);
    to.page.load(url).catch(() => {}).finally(() => {
      if (following.get(other) === Infinity) following.set(other, Date.now() + FOLLOW_GRACE_MS);
    });
  }
}

function replay(tab: Tab, message: SyncMessage): void {
  runApply(tab, REPLAY, [message, MUTE_EVENT]).catch(() => {});
}

/** Calls one of the replay world's functions in a pane's current document, with its arguments as values. */
async function runApply(tab: Tab, fn: string, args: unknown[]): Promise<unknown> {
  const rec = attached.get(tab);
  const session = rec?.session;
  if (!rec || !session || session.closed) return null;
  for (let attempt = 0; ; attempt++) {
    rec.applyContext ??= session.send('Page.createIsolatedWorld', { frameId: rec.page.mainFrameId, worldName: APPLY_WORLD }).then((r) => r.executionContextId);
    const context = rec.applyContext;
    try {
      const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: fn,
        executionContextId: await context,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    } catch (err) {
      // The document changed: a new world once.
      if (rec.applyContext === context) rec.applyContext = null;
      if (attempt > 0) throw err;
    }
  }
}

// ---- the scripts in the pages

/** The listener, run in the world "kivo-sync" of every document of a mirrored pane. */
function listener(binding: string, muteEvent: string, muteMs: number): void {
  const g = globalThis as any;
  if (g.__kivoSyncOn) return;
  g.__kivoSyncOn = true;
  let quietUntil = 0;
  addEventListener(muteEvent, () => {
    quietUntil = performance.now() + muteMs;
  }, true);
  const muted = () => performance.now() < quietUntil;
  const send = (message: object) => {
    const call = g[binding];
    if (typeof call === 'function') call(JSON.stringify(message));
  };
  const selector = (start: Element): string => {
    const parts: string[] = [];
    let el: Element | null = start;
    for (let depth = 0; el && depth < 30; depth++) {
      if (el.id && document.querySelectorAll('#' + CSS.escape(el.id)).length === 1) {
        parts.unshift('#' + CSS.escape(el.id));
        break;
      }
      if (el === document.documentElement) {
        parts.unshift('html');
        break;
      }
      let i = 1;
      for (let s = el.previousElementSibling; s; s = s.previousElementSibling) if (s.tagName === el.tagName) i++;
      parts.unshift(`${el.tagName.toLowerCase()}:nth-of-type(${i})`);
      el = el.parentElement;
    }
    return parts.join(' > ');
  };
  const fraction = (pos: number, size: number, client: number) => (size - client > 0 ? Math.min(1, Math.max(0, pos / (size - client))) : 0);
  const sensitive = (el: Element) => {
    if (el instanceof HTMLInputElement && (el.type === 'password' || el.type === 'file')) return true;
    const tokens = (el.getAttribute('autocomplete') ?? '').toLowerCase().split(/\s+/);
    return tokens.some((t) => t.startsWith('cc-') || t === 'one-time-code');
  };

  // At most one report per scrolled thing and frame.
  const scrolled = new Set<Element | Document>();
  let queued = false;
  addEventListener('scroll', (e) => {
    if (muted()) return;
    const target = e.target;
    const el = target instanceof Element && target !== document.scrollingElement ? target : document;
    scrolled.add(el);
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      const list = [...scrolled];
      scrolled.clear();
      if (muted()) return;
      for (const item of list) {
        if (item === document) {
          const s = document.scrollingElement ?? document.documentElement;
          send({ t: 'scroll', x: fraction(s.scrollLeft, s.scrollWidth, s.clientWidth), y: fraction(s.scrollTop, s.scrollHeight, s.clientHeight) });
        } else if (item instanceof Element && item.isConnected) {
          send({ t: 'scroll', path: selector(item), x: fraction(item.scrollLeft, item.scrollWidth, item.clientWidth), y: fraction(item.scrollTop, item.scrollHeight, item.clientHeight) });
        }
      }
    });
  }, { capture: true, passive: true });

  addEventListener('click', (e) => {
    if (!e.isTrusted || muted()) return;
    const target = e.target as Node | null;
    const el = target instanceof Element ? target : target?.parentElement;
    // A link's navigation is mirrored instead.
    if (!el || el.closest('a[href], area[href]')) return;
    send({ t: 'click', path: selector(el) });
  }, true);

  addEventListener('input', (e) => {
    if (!e.isTrusted || muted()) return;
    const el = e.target;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) || sensitive(el)) return;
    send({ t: 'input', path: selector(el), value: el.value, checked: el instanceof HTMLInputElement && el.checked });
  }, true);
}

function listenerSource(): string {
  return `(${listener.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(MUTE_EVENT)}, ${MUTE_MS});`;
}

/** Replays a message in the world of APPLY_WORLD; the message is an argument, as the page made it. */
const REPLAY = `function (m, muteEvent) {
  dispatchEvent(new Event(muteEvent));
  const find = (path) => { try { return document.querySelector(path); } catch { return null; } };
  const toFraction = (el, x, y) => el.scrollTo({ left: x * (el.scrollWidth - el.clientWidth), top: y * (el.scrollHeight - el.clientHeight), behavior: 'instant' });
  if (m.t === 'scroll') {
    const el = m.path ? find(m.path) : (document.scrollingElement || document.documentElement);
    if (el) toFraction(el, m.x, m.y);
    return;
  }
  const el = find(m.path);
  if (!el) return;
  if (m.t === 'click') {
    const r = el.getBoundingClientRect();
    const at = { bubbles: true, cancelable: true, composed: true, button: 0, buttons: 1, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
    const pointer = { ...at, pointerId: 1, pointerType: 'mouse', isPrimary: true };
    el.dispatchEvent(new PointerEvent('pointerdown', pointer));
    el.dispatchEvent(new MouseEvent('mousedown', at));
    el.dispatchEvent(new PointerEvent('pointerup', { ...pointer, buttons: 0 }));
    el.dispatchEvent(new MouseEvent('mouseup', { ...at, buttons: 0 }));
    el.click();
    return;
  }
  if (m.t !== 'input') return;
  const tokens = (el.getAttribute('autocomplete') || '').toLowerCase().split(/\\s+/);
  if ((el instanceof HTMLInputElement && (el.type === 'password' || el.type === 'file')) || tokens.some((t) => t.startsWith('cc-') || t === 'one-time-code')) return;
  if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
    if (el.checked !== m.checked) el.click();
    return;
  }
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : null;
  if (!proto) return;
  Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, String(m.value));
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}`;

/** The page's scroll position as a scroll message. */
const READ_SCROLL = `function () {
  const s = document.scrollingElement || document.documentElement;
  const f = (pos, size, client) => (size - client > 0 ? Math.min(1, Math.max(0, pos / (size - client))) : 0);
  return { t: 'scroll', x: f(s.scrollLeft, s.scrollWidth, s.clientWidth), y: f(s.scrollTop, s.scrollHeight, s.clientHeight) };
}`;

/** @internal For tests: whether a pane is attached. */
export function isAttached(tab: Tab): boolean {
  return !!attached.get(tab)?.script;
}
