// Web sessions of tabs: the default session, islands (isolated sessions) in memory or kept on disk,
// their numbering, pruning and forgetting, and the one-time preparation of every session (the tab's
// identity and request rules at request time, permissions, page script, identity headers, and the
// hooks of the features that watch a session).
//
// An in-memory island is a browser context of the main engine. A kept island ("persist:iso-N") is an
// engine process of its own on the profile folder Partitions/iso-N of the user-data folder: started on
// first use, stopped when its last page has closed.

import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { tr } from '../base/i18n.js';
import { homeAddress } from '../emulation/diag.js';
import { browserUserAgent, installSignInRewrite, setupIdentity } from '../emulation/identity.js';
import { logError, messageOf } from '../base/log.js';
import { toast } from '../base/messages.js';
import { installPermissions } from './permissions.js';
import { get, pref, save } from '../settings/store.js';
import { installRequestRules, wireRequestRules } from '../emulation/requestrules.js';
import { closeTab, selectTab } from '../tabs/tabops.js';
import { active, createTab, seams, tabs } from '../tabs/tabs.js';
import { platform, win } from '../base/window.js';

import type { CreateOptions, Tab } from '../tabs/tabs.js';
import type { Engine, WebSession } from '../../platform/engine.js';
import type { Page } from '../../platform/page.js';

export { seenPerms } from './permissions.js';

/** The highest island number handed out during this run. */
export let isoCount = 0;

/** Hooks later features install on every prepared session; each gets the session once. */
export const sessionSeams = {
  downloads: (_session: WebSession): void => {},
  pageIssues: (_session: WebSession): void => {},
  /** The passkey flow of the session's pages. */
  passkeys: (_session: WebSession): void => {},
  /** The content blocker; `tabOf` finds the tab owning a page (by its target id), for its policy and counts. */
  blocker: (_session: WebSession, _tabOf: (pageId: string) => Tab | undefined): void => {},
  /** Takes the emulation's position hold on a page and applies the tab's profile. */
  holdPosition: async (_tab: Tab, _page: Page): Promise<void> => {},
};

/** Pieces of the per-frame page script; features add theirs before the first session is prepared. */
export const pageScriptParts: string[] = [];

/** The page script "kivo-page": runs in the page's own world of every frame, on web pages only. */
export function kivoPageScript(): string {
  return `(() => { /* kivo-page */ if (location.protocol !== 'http:' && location.protocol !== 'https:') return;\n${pageScriptParts.join('\n;\n')}\n})();`;
}

// ---------------------------------------------------------------------------------------------
// Numbers and partitions

const ISO = /^(persist:)?iso-(\d+)$/;

export function isoPartition(n: number): string {
  return (pref('isoPersist') ? 'persist:iso-' : 'iso-') + n;
}

/** The island of a partition name, or null for any other partition. */
export function parsePartition(partition: string): { n: number; kept: boolean } | null {
  const m = ISO.exec(partition);
  if (!m) return null;
  const n = Number(m[2]);
  return Number.isSafeInteger(n) && n > 0 ? { n, kept: !!m[1] } : null;
}

/**
 * The next island number. Kept islands reuse the smallest free number; in-memory islands never reuse
 * one during a run, since the session of a closed tab lives on until quit.
 */
export function nextIso(state: { persist: boolean; remembered: readonly number[]; open: readonly number[]; count: number }): number {
  if (!state.persist) return Math.max(state.count, 0, ...state.open) + 1;
  const taken = new Set([...state.remembered, ...state.open]);
  let n = 1;
  while (taken.has(n)) n++;
  return n;
}

export function freeIso(): number {
  return nextIso({
    persist: pref('isoPersist'),
    remembered: get().isoSessions,
    open: tabs.flatMap((t) => (t.iso !== undefined ? [t.iso] : [])),
    count: isoCount,
  });
}

/** A new tab (not selected) in island `n`, with the stored default profile. */
export function newIsolatedTab(url: string = seams.newTabUrl(), options: Omit<CreateOptions, 'partition' | 'iso'> = {}, n: number = freeIso()): Tab {
  isoCount = Math.max(isoCount, n);
  const settings = get();
  if (pref('isoPersist') && !settings.isoSessions.includes(n)) {
    settings.isoSessions.push(n);
    save();
  }
  return createTab(url, settings.profile, { ...options, partition: isoPartition(n), iso: n });
}

/** The proxy a tab goes through: an island's own choice, else the application's. */
export function proxyOf(tab: Tab): string {
  return tab.iso !== undefined && tab.partition && tab.proxy !== undefined ? tab.proxy : pref('proxy');
}

// ---------------------------------------------------------------------------------------------
// Kept islands on disk

function partitionsDir(userData: string): string {
  return join(userData, 'Partitions');
}

/**
 * At start-up, before any tab: drops the remembered numbers when islands are not kept, then deletes
 * the folder of every kept island no longer remembered. Only entries named iso-<digits> are touched,
 * and a link is removed as a link, never followed.
 */
export function pruneIsoSessions(userData: string = platformUserData()): void {
  const settings = get();
  if (!pref('isoPersist') && settings.isoSessions.length) {
    settings.isoSessions = [];
    save();
  }
  const dir = partitionsDir(userData);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const keep = new Set(settings.isoSessions);
  for (const name of names) {
    const m = /^iso-(\d+)$/.exec(name);
    if (!m || keep.has(Number(m[1]))) continue;
    const path = join(dir, name);
    try {
      if (lstatSync(path).isSymbolicLink()) rmSync(path, { force: true });
      else rmSync(path, { recursive: true, force: true });
    } catch (err) {
      logError(err);
    }
  }
}

function platformUserData(): string {
  if (!win.app) throw new Error('the application is not running');
  return win.app.paths.userData;
}

interface KeptEngine {
  session: Promise<WebSession>;
  engine?: Engine;
  timer?: NodeJS.Timeout;
}

const kept = new Map<number, KeptEngine>();
/** Engines of kept islands on their way out: a new one on the same folder waits for them. */
const stopping = new Map<number, Promise<void>>();
/** How long a kept island's engine outlives its last page, so a tab closed and reopened reuses it. */
const STOP_GRACE = 1000;

function keptSession(n: number): Promise<WebSession> {
  const found = kept.get(n);
  if (found) {
    clearTimeout(found.timer);
    found.timer = undefined;
    return found.session;
  }
  const entry: KeptEngine = { session: Promise.resolve(null as never) };
  entry.session = (async () => {
    await stopping.get(n);
    const main = platform().engine;
    const engine = await win.app!.startSideEngine({
      profileDir: join(partitionsDir(platformUserData()), `iso-${n}`),
      dpr: main.dpr,
      userAgent: browserUserAgent() || undefined,
    });
    entry.engine = engine;
    engine.identity = main.identity;
    engine.events.on('exited', () => {
      clearTimeout(entry.timer);
      if (kept.get(n) === entry) kept.delete(n);
    });
    const session = engine.defaultSession;
    session.events.on('empty', () => {
      clearTimeout(entry.timer);
      entry.timer = setTimeout(() => {
        entry.timer = undefined;
        if (!session.pages.size && kept.get(n) === entry) void stopKept(n);
      }, STOP_GRACE);
    });
    return session;
  })();
  entry.session.catch(() => kept.get(n) === entry && kept.delete(n));
  kept.set(n, entry);
  return entry.session;
}

/** Stops the engine of a kept island (if it runs) and resolves when its process has ended. */
function stopKept(n: number): Promise<void> {
  const entry = kept.get(n);
  if (!entry) return stopping.get(n) ?? Promise.resolve();
  kept.delete(n);
  clearTimeout(entry.timer);
  const done = entry.session
    .then(() => entry.engine?.close(), () => {})
    .catch((err) => logError(err))
    .finally(() => stopping.get(n) === done && stopping.delete(n));
  stopping.set(n, done);
  return done;
}

/** Whether the engine of a kept island is running (for tests and benchmarks). */
export function keptEngine(n: number): Engine | undefined {
  return kept.get(n)?.engine;
}

// ---------------------------------------------------------------------------------------------
// Sessions of tabs

const contexts = new Map<string, Promise<WebSession>>();
let identity: Promise<void> | null = null;

/** Reads the main engine's identity once (a failed read is tried again at the next call). */
export function engineIdentity(): Promise<void> {
  if (!identity) {
    const reading = setupIdentity(platform().engine);
    identity = reading;
    reading.catch(() => identity === reading && (identity = null));
  }
  return identity;
}

/** The web session a tab's page lives in; the main engine's identity is read on first use. */
export async function sessionFor(tab: Tab): Promise<WebSession> {
  const { engine } = platform();
  await engineIdentity().catch((err) => logError(err));
  const partition = tab.partition;
  if (!partition) return engine.defaultSession;
  const island = parsePartition(partition);
  if (island?.kept) return keptSession(island.n);
  let context = contexts.get(partition);
  if (!context || (await context.then((s) => s.isDisposed, () => true))) {
    context = engine.createContext();
    contexts.set(partition, context);
    context.catch(() => contexts.get(partition) === context && contexts.delete(partition));
  }
  return context;
}

/** The tab whose page has this target id. */
function tabOfPage(pageId: string): Tab | undefined {
  return tabs.find((t) => t.wc?.targetId === pageId);
}

/** Prepares a session once: request rules, permissions, downloads, page issues, passkeys, page script, headers, blocker. */
export function setupSession(session: WebSession): void {
  // First in the chain: a document request takes its destination's profile before the others see it.
  installRequestRules(session, tabOfPage);
  installPermissions(session, {
    tabOf: tabOfPage,
    holdPosition: (tab, page) => sessionSeams.holdPosition(tab, page),
  });
  sessionSeams.downloads(session);
  sessionSeams.pageIssues(session);
  sessionSeams.passkeys(session);
  session.addPageScript(kivoPageScript());
  installSignInRewrite(session);
  sessionSeams.blocker(session, tabOfPage);
}

/**
 * Throws away everything a partition stored: its browser context, or the kept island's folder. A new
 * tab in the partition gets a new context at once; the old one goes once `after` has settled (the
 * pages still being made in it have given up).
 */
export async function clearPartition(partition: string, after: Promise<unknown> = Promise.resolve()): Promise<void> {
  const island = parsePartition(partition);
  if (island?.kept) {
    await stopKept(island.n);
    await rm(join(partitionsDir(platformUserData()), `iso-${island.n}`), { recursive: true, force: true });
    return;
  }
  const context = contexts.get(partition);
  if (!context) return;
  contexts.delete(partition);
  await after.catch(() => {});
  const session = await context.catch(() => null);
  await session?.dispose();
}

/** Closes every tab of island `n` and clears its cookies, sign-ins, storage and cache. */
export async function forgetSession(n: number): Promise<void> {
  const members = tabs.filter((t) => t.iso === n);
  const partition = members[0]?.partition ?? isoPartition(n);
  if (active?.iso === n) selectTab(tabs.find((t) => t.iso !== n) ?? createTab(homeAddress(), get().profile));
  for (const tab of members) closeTab(tab, { remember: false });
  let failure: unknown = null;
  try {
    await clearPartition(partition);
  } catch (err) {
    failure = err;
    logError(err);
  }
  const settings = get();
  settings.isoSessions = settings.isoSessions.filter((x) => x !== n);
  save();
  toast(failure ? tr('main.toast.sessionForgetFailed', { num: n, error: messageOf(failure) }) : tr('main.toast.sessionForgotten', { num: n }));
}

/** Fills the tab model's session seams. */
export function wireSessions(): void {
  seams.sessionFor = sessionFor;
  seams.prepareSession = setupSession;
  wireRequestRules();
}
