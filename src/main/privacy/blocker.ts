// The content blocker's engines: one filter engine per kind (ads and trackers, cookie banners) built
// from the filter lists, kept serialised in the user-data folder for a fast start and refreshed in the
// background when old; the network decision for one request and the cosmetic styles of a page.

import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { loadDomains, registrableDomain } from '../base/domains.js';

import type { Page } from '../../platform/page.js';
import type { FiltersEngine, RequestType } from '@ghostery/adblocker';
import type { Protocol } from 'devtools-protocol/types/protocol.js';

export type BlockKind = 'ads' | 'cookies';

export interface Policy {
  ads: boolean;
  cookies: boolean;
  /** The page the policy belongs to. */
  page: string;
}

/** The lists of each kind, relative to the lists folder, and the file its engine is cached in. */
export const KINDS: Readonly<Record<BlockKind, { lists: readonly string[]; file: string }>> = {
  ads: {
    lists: [
      'easylist/easylist.txt', 'peter-lowe/serverlist.txt', 'ublock-origin/badware.txt', 'ublock-origin/filters.txt',
      'ublock-origin/filters-2020.txt', 'ublock-origin/filters-2021.txt', 'ublock-origin/filters-2022.txt', 'ublock-origin/filters-2023.txt',
      'ublock-origin/filters-2024.txt', 'ublock-origin/quick-fixes.txt', 'ublock-origin/resource-abuse.txt', 'ublock-origin/unbreak.txt',
      'easylist/easyprivacy.txt', 'ublock-origin/privacy.txt',
    ],
    file: 'blocker-ads.bin',
  },
  cookies: { lists: ['easylist/easylist-cookie.txt', 'ublock-origin/annoyances-cookies.txt'], file: 'blocker-cookies.bin' },
};
export const BLOCK_KINDS: readonly BlockKind[] = ['ads', 'cookies'];

/** An older cache is used at once and rebuilt in the background. */
export const MAX_AGE = 345_600_000;
const LIST_MAX = 32 * 1024 * 1024;
const FETCH_DEADLINE = 60_000;

/** Where the engines come from; tests give a folder of their own. */
export const blockerSeams = {
  /** The lists folder (the `blockerLists` preference). */
  base: (): string => '',
  onError: (_err: unknown): void => {},
};

let folder = '';
const engines = new Map<BlockKind, FiltersEngine>();
const pending = new Map<BlockKind, Promise<FiltersEngine>>();
/** Why the last load of a kind failed, while it has no engine. */
const failures = new Map<BlockKind, string>();

type Library = typeof import('@ghostery/adblocker');
/** The filter library (and the public suffix list), loaded with the first engine: the blocker is off by default. */
let library: Library | null = null;
let loading: Promise<Library> | null = null;

function filters(): Promise<Library> {
  loading ??= Promise.all([import('@ghostery/adblocker'), loadDomains()]).then(([lib]) => (library = lib), (err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/** Sets the folder of the cache files (the user-data folder) and forgets the engines of an earlier run. */
export function init(dir: string): void {
  folder = dir;
  engines.clear();
  pending.clear();
  failures.clear();
}

/** Why a kind has no engine (its last load failed), or null. */
export function failure(kind: BlockKind): string | null {
  return engines.has(kind) ? null : (failures.get(kind) ?? null);
}

export function loaded(kind: BlockKind): FiltersEngine | undefined {
  return engines.get(kind);
}

/** The registrable domain of a host (bbc.co.uk for www.bbc.co.uk); the host itself for an address or a local name. Needs the library loaded. */
export function siteDomain(hostname: string): string {
  return registrableDomain(hostname) ?? hostname;
}

/** Fetches one list; only the addresses the lists folder allows, with a deadline and a size limit. */
async function fetchText(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(FETCH_DEADLINE), redirect: 'error' });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const text = await response.text();
  if (text.length > LIST_MAX) throw new Error(`${url}: too large`);
  return text;
}

/** Builds an engine from the network, makes it the loaded one and writes its cache. */
async function download(kind: BlockKind): Promise<FiltersEngine> {
  const base = blockerSeams.base();
  if (!/^(?:https:|http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])[:/])/i.test(base)) throw new Error(`the lists folder is not https: ${base}`);
  const [{ FiltersEngine }, lists] = await Promise.all([filters(), Promise.all(KINDS[kind].lists.map((path) => fetchText(new URL(path, base).href)))]);
  const engine = FiltersEngine.parse(lists.join('\n'), { enableCompression: true, loadNetworkFilters: true, loadCosmeticFilters: true });
  // Scriptlet and redirect resources are optional: without them the network and style rules still work.
  const resources = await fetchText(new URL('ublock-origin/resources.json', base).href).catch(() => null);
  try {
    if (resources) engine.updateResources(resources, String(resources.length));
  } catch (err) {
    blockerSeams.onError(err);
  }
  engines.set(kind, engine);
  if (folder) await writeFile(join(folder, KINDS[kind].file), engine.serialize(), { mode: 0o600 }).catch(blockerSeams.onError);
  return engine;
}

async function load(kind: BlockKind): Promise<FiltersEngine> {
  const { FiltersEngine } = await filters();
  let cached: FiltersEngine | null = null;
  let stale = true;
  if (folder) {
    const path = join(folder, KINDS[kind].file);
    try {
      const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
      cached = FiltersEngine.deserialize(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      stale = Date.now() - info.mtimeMs > MAX_AGE;
    } catch {
      // Missing or corrupt: built from the network.
      cached = null;
    }
  }
  if (!cached) return download(kind);
  engines.set(kind, cached);
  if (stale) download(kind).catch(() => {});
  return cached;
}

/** The engine of a kind: the loaded one, the load under way, or a new load (cache, else network). */
export function ensure(kind: BlockKind): Promise<FiltersEngine> {
  const engine = engines.get(kind);
  if (engine) return Promise.resolve(engine);
  const waiting = pending.get(kind);
  if (waiting) return waiting;
  const work = load(kind).then(
    (engine) => {
      failures.delete(kind);
      return engine;
    },
    (err: unknown) => {
      failures.set(kind, err instanceof Error ? err.message : String(err));
      throw err;
    },
  ).finally(() => pending.delete(kind));
  pending.set(kind, work);
  return work;
}

/** Rebuilds every loaded engine from the network; fails when any rebuild fails. */
export async function refresh(): Promise<void> {
  await Promise.all([...engines.keys()].map((kind) => download(kind)));
}

const TYPES: Partial<Record<Protocol.Network.ResourceType, RequestType>> = {
  Document: 'sub_frame', Stylesheet: 'stylesheet', Script: 'script', Image: 'image', Font: 'font', XHR: 'xmlhttprequest',
  Fetch: 'xmlhttprequest', Ping: 'ping', CSPViolationReport: 'csp_report', Media: 'media', WebSocket: 'websocket',
};

/** The engine's request type of one of the web engine's resource kinds (main frames never get here). */
export function requestType(resourceType: string): RequestType {
  return TYPES[resourceType as Protocol.Network.ResourceType] ?? 'other';
}

/** The last source page's host and domain: a page's requests share them, so it is parsed once. */
let lastSource = { url: '', hostname: '', domain: '' };

function sourceOf(url: string): { hostname: string; domain: string } {
  if (lastSource.url !== url) {
    let hostname = '';
    try {
      hostname = new URL(url).hostname;
    } catch {
      hostname = '';
    }
    lastSource = { url, hostname, domain: hostname ? siteDomain(hostname) : '' };
  }
  return lastSource;
}

/** The kind whose rules block a request under a policy, or null to let it through. */
export function decide(policy: Policy, url: string, source: string, resourceType: string): BlockKind | null {
  // Engines exist only once the library has loaded.
  if (!library || !BLOCK_KINDS.some((kind) => policy[kind] && engines.has(kind))) return null;
  const { hostname, domain } = sourceOf(source);
  const request = library.Request.fromRawDetails({ url, sourceUrl: source, sourceHostname: hostname, sourceDomain: domain, type: requestType(resourceType) });
  for (const kind of BLOCK_KINDS) {
    const engine = policy[kind] ? engines.get(kind) : undefined;
    if (!engine) continue;
    const { match, redirect } = engine.match(request);
    if (match || redirect) return kind;
  }
  return null;
}

/**
 * The scriptlets of the enabled engines for a document at `url`, each in a function scope of its own
 * (helpers of two scriptlets under one name would otherwise replace each other in the page's scope).
 */
export function scriptlets(url: string, policy: Policy | null): string[] {
  let hostname = '';
  try {
    hostname = new URL(url).hostname;
  } catch {
    return [];
  }
  if (!policy || !hostname) return [];
  const out: string[] = [];
  for (const kind of BLOCK_KINDS) {
    const engine = policy[kind] ? engines.get(kind) : undefined;
    if (!engine) continue;
    const { scripts } = engine.getCosmeticsFilters({
      url, hostname, domain: siteDomain(hostname), getBaseRules: false, getRulesFromDOM: false, getInjectionRules: true, getExtendedRules: false,
    });
    out.push(...scripts.map((script) => `(function () { try { ${script}\n} catch (e) {} })();`));
  }
  return out;
}

/** What one page view's cosmetic passes have given the engines already. */
export interface CosmeticMemory {
  url: string;
  kinds: string;
  classes: Set<string>;
  ids: Set<string>;
  hrefs: Set<string>;
}

const memories = new WeakMap<Page, CosmeticMemory>();

/** Collects the document's ids, classes and link addresses in Kivo's isolated world (bounded). */
const COLLECT = `(() => {
  const classes = new Set(), ids = new Set(), hrefs = new Set();
  for (const el of document.querySelectorAll('[id],[class],a[href]')) {
    if (el.id) ids.add(el.id);
    for (const c of el.classList) classes.add(c);
    if (el.tagName === 'A' && hrefs.size < 500 && el.href) hrefs.add(el.href);
    if (classes.size > 4000) break;
  }
  return { classes: [...classes], ids: [...ids], hrefs: [...hrefs] };
})()`;

/** One cosmetic pass: hides what the enabled engines' style rules name, for what is new in the page. */
export async function cosmetics(page: Page, url: string, policy: Policy | null): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  const kinds = BLOCK_KINDS.filter((k) => policy?.[k] && engines.has(k));
  if (!parsed.hostname || !policy || page.isGone || !kinds.length) return;
  const seen = await page.evaluate<{ classes: string[]; ids: string[]; hrefs: string[] }>(COLLECT);
  if (page.isGone) return;
  let memory = memories.get(page);
  const first = !memory || memory.url !== url || memory.kinds !== kinds.join(',');
  if (first || !memory) {
    memory = { url, kinds: kinds.join(','), classes: new Set(), ids: new Set(), hrefs: new Set() };
    memories.set(page, memory);
  }
  const fresh = (list: string[], set: Set<string>) => list.filter((v) => !set.has(v) && set.add(v));
  const delta = { classes: fresh(seen.classes, memory.classes), ids: fresh(seen.ids, memory.ids), hrefs: fresh(seen.hrefs, memory.hrefs) };
  if (!first && !delta.classes.length && !delta.ids.length && !delta.hrefs.length) return;
  const hostname = parsed.hostname;
  const styles = kinds.map((k) => engines.get(k)!.getCosmeticsFilters({
    url, hostname, domain: siteDomain(hostname), ...delta, getBaseRules: first, getInjectionRules: false, getExtendedRules: false,
  }).styles);
  const css = styles.join('\n');
  if (!css.trim()) return;
  await page.evaluate(`(() => { const s = new CSSStyleSheet(); s.replaceSync(${JSON.stringify(css)}); document.adoptedStyleSheets = [...document.adoptedStyleSheets, s]; })()`).catch(() => {});
}
