// Permission decisions of web pages: which permission an origin gets, putting the decisions in place
// before a document of that origin loads, and the record of what each origin asked for in this run.
// The engine asks the controller nothing when a page requests a permission, so every decision is set
// ahead through the protocol, per origin and session, when a document request of the origin is seen;
// the page's agent reports each request as the page makes it, which is when it is recorded and when
// a position request takes the emulated position.

import { geoCity } from '../emulation/locales.js';
import { logError } from '../base/log.js';
import { get } from '../settings/store.js';

import type { Tab } from '../tabs/tabs.js';
import type { WebSession } from '../../platform/engine.js';
import type { Page, PermissionAsk } from '../../platform/page.js';
import type { Protocol } from 'devtools-protocol/types/protocol.js';

type Descriptor = Protocol.Browser.PermissionDescriptor;

/**
 * Kivo's permission names (as saved choices name them) and the engine permissions each one stands
 * for. Full screen is left to the engine: its own rule (a user gesture) is the safe one, and the
 * protocol can only grant it without a gesture.
 */
export const PERMISSIONS: Readonly<Record<string, readonly Descriptor[]>> = {
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  'clipboard-sanitized-write': [{ name: 'clipboard-write' }],
  midi: [{ name: 'midi' }, { name: 'midi', sysex: true }],
  pointerLock: [{ name: 'pointer-lock' }],
  'display-capture': [{ name: 'display-capture' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'storage-access': [{ name: 'storage-access' }],
};

/** Permissions that reach the user's devices, screen or data: refused unless allowed for the origin. */
export const POWERFUL: ReadonlySet<string> = new Set(['media', 'display-capture', 'notifications', 'clipboard-read', 'midi', 'idle-detection', 'storage-access']);

/** origin → permission → granted, for what each origin asked for in this run (read by the site information menu). */
export const seenPerms: Record<string, Record<string, boolean>> = {};

/** The origin of an address, or null when it has none ("null" origins included). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether a permission is granted to an address: a saved choice for its origin wins; geolocation
 * follows the tab's profile; powerful permissions are refused; the rest are granted.
 */
export function decide(
  url: string,
  name: string,
  context: { sitePerms: Record<string, Record<string, 'allow' | 'deny'>>; geo?: string },
): boolean {
  const origin = originOf(url);
  const stored = origin ? context.sitePerms[origin]?.[name] : undefined;
  if (stored === 'allow') return true;
  if (stored === 'deny') return false;
  if (name === 'geolocation') return context.geo !== 'denied';
  return !POWERFUL.has(name);
}

function decision(url: string, name: string, tab: Tab | undefined): boolean {
  return decide(url, name, { sitePerms: get().sitePerms, geo: tab?.profile.geo });
}

/** Whether a tab's profile shows the page an emulated position. */
export function emulatesPosition(tab: Tab): boolean {
  return geoCity(tab.profile.geo as never, tab.profile.locale) !== undefined;
}

export interface PermissionHooks {
  /** The tab owning a page of the session, if any. */
  tabOf(pageId: string): Tab | undefined;
  /**
   * Puts the emulated position in place on the tab's page (the emulation's position hold, unless
   * it is held already); resolves when that is done.
   */
  holdPosition(tab: Tab, page: Page): Promise<void>;
}

// The decisions last set per session and origin, so that a document of a known origin costs nothing.
const applied = new WeakMap<WebSession, Map<string, string>>();

/** Makes every session re-set its decisions at the next document of each origin (after a choice changed). */
export function forgetApplied(session: WebSession): void {
  applied.get(session)?.clear();
}

async function setAhead(session: WebSession, origin: string, tab: Tab | undefined): Promise<void> {
  const granted = Object.keys(PERMISSIONS).map((name) => decision(origin, name, tab));
  const key = granted.map(Number).join('');
  let known = applied.get(session);
  if (!known) applied.set(session, (known = new Map()));
  if (known.get(origin) === key) return;
  known.set(origin, key);
  const calls = Object.values(PERMISSIONS).flatMap((descriptors, i) =>
    descriptors.map((d) => session.setPermission(origin, d, granted[i] ? 'granted' : 'denied')));
  const results = await Promise.allSettled(calls);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    known.delete(origin);
    throw (failed as PromiseRejectedResult).reason;
  }
}

/**
 * A page asked for a permission: the outcome is recorded for its origin, and a granted position
 * request on a tab that emulates a position waits until the emulated position is in place.
 */
async function asked(page: Page, ask: PermissionAsk, hooks: PermissionHooks): Promise<void> {
  const origin = originOf(ask.origin) ?? originOf(ask.url);
  if (!origin) return;
  const tab = hooks.tabOf(page.targetId);
  const granted = decision(origin, ask.name, tab);
  (seenPerms[origin] ??= {})[ask.name] = granted;
  if (ask.name === 'geolocation' && granted && tab?.wc === page && !page.isGone && emulatesPosition(tab)) {
    await hooks.holdPosition(tab, page);
  }
}

/**
 * Holds every document request of the session until the decisions for its origin are set, and hears
 * the permissions its pages ask for.
 */
export function installPermissions(session: WebSession, hooks: PermissionHooks): () => void {
  session.onPermissionAsk = (page, ask) => asked(page, ask, hooks);
  const off = session.requests.add({
    patterns: [{ urlPattern: 'http*', resourceType: 'Document' }],
    async handle(request) {
      const origin = originOf(request.url);
      if (origin) await setAhead(session, origin, hooks.tabOf(request.pageId)).catch((err) => logError(err));
    },
  });
  return () => {
    off();
    session.onPermissionAsk = null;
  };
}
