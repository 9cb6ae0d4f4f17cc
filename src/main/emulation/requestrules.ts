// The tab's identity and request rules at the moment a request leaves: a main-frame document request
// goes with the headers of the identity the tab's profile for its destination gives, and the extra
// headers of the request rules go to the rules' own site only.
//
// Both work in the session's request hooks (Fetch on the page's own protocol sessions). The document
// request cannot wait for the profile's apply: from the start of a navigation until it commits the
// engine holds back every command for the page (measured on Chromium 156, on every session of the
// page, even for a same-site navigation), so an apply started with the navigation ends only after
// its document request has gone. The hook therefore writes the headers the apply will give.

import { metadata as chromeMetadata, secChUa, sendsClientHints } from './chromeid.js';
import { defaultUserAgent, overrideAfterApply } from './emulation.js';
import { hostOf } from '../base/hosts.js';
import { signInUserAgentOf } from './identity.js';
import { acceptLanguage } from './locales.js';
import { destinationOf, extraHeadersFor, hooks as profileHooks, languagesAtNavigationStart, recordFor, rulesHostOf, validHeaders } from './profile.js';
import { seams, tabs } from '../tabs/tabs.js';

import type { Metadata } from './chromeid.js';
import type { Tab } from '../tabs/tabs.js';
import type { WebSession } from '../../platform/engine.js';
import type { Disposer } from '../../platform/events.js';
import type { Headers, PausedRequest, Verdict } from '../../platform/requests.js';

/** What a request presents of the browser: the headers derived from the tab's identity. */
export interface Identity {
  userAgent: string;
  /** The Accept-Language header as sent, with its weights. */
  acceptLanguage: string;
  /** Client hints metadata; without it the request carries no Sec-CH-UA headers. */
  metadata?: Metadata;
}

// ---------------------------------------------------------------------------------------------
// Headers of an identity

/**
 * A language list as the engine weights it for the header: the first without weight, then 0.9,
 * 0.8, … down to 0.1. A list that already carries weights is taken as it stands.
 */
export function weightedLanguages(list: string): string {
  if (list.includes(';')) return list;
  const tags = list.split(',').map((t) => t.trim()).filter((t) => t !== '');
  return tags.map((tag, i) => (i === 0 ? tag : `${tag};q=${(Math.max(1, 10 - i) / 10).toFixed(1)}`)).join(',');
}

const quoted = (text: string | undefined) => `"${text ?? ''}"`;
const flag = (on: boolean | undefined) => (on ? '?1' : '?0');

/** The value of a client hint for the metadata; undefined for a hint it cannot answer. */
function hintValue(name: string, meta: Metadata): string | undefined {
  switch (name) {
    case 'sec-ch-ua':
      return secChUa(meta.brands ?? []);
    case 'sec-ch-ua-mobile':
      return flag(meta.mobile);
    case 'sec-ch-ua-platform':
      return quoted(meta.platform);
    case 'sec-ch-ua-platform-version':
      return quoted(meta.platformVersion);
    case 'sec-ch-ua-full-version-list':
      return meta.fullVersionList ? secChUa(meta.fullVersionList) : undefined;
    case 'sec-ch-ua-full-version':
      return meta.fullVersion === undefined ? undefined : quoted(meta.fullVersion);
    case 'sec-ch-ua-arch':
      return quoted(meta.architecture);
    case 'sec-ch-ua-bitness':
      return quoted(meta.bitness);
    case 'sec-ch-ua-model':
      return quoted(meta.model);
    case 'sec-ch-ua-wow64':
      return flag(meta.wow64);
    case 'sec-ch-ua-form-factors':
      return meta.formFactors ? meta.formFactors.map(quoted).join(', ') : undefined;
    default:
      return undefined;
  }
}

/** The hints every request to an address that gets hints carries. */
const LOW_ENTROPY = ['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform'];

/**
 * The request's headers as the identity would have made them: its user agent and languages, and its
 * client hints in place of the ones sent (the high-entropy ones only where the site had asked for
 * them, which the request shows). Without metadata no hint is sent; an address that gets no hints
 * gets none added. Headers keep their order; missing ones are appended.
 */
export function identityHeaders(headers: Headers, identity: Identity, url: string): Headers {
  const out: Headers = {};
  const sent = new Set<string>();
  const meta = identity.metadata;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'user-agent') out[name] = identity.userAgent || value;
    else if (lower === 'accept-language') out[name] = identity.acceptLanguage || value;
    else if (lower.startsWith('sec-ch-ua')) {
      sent.add(lower);
      const hint = meta && hintValue(lower, meta);
      if (hint !== undefined) out[name] = hint;
    } else out[name] = value;
  }
  const has = (lower: string) => Object.keys(out).some((k) => k.toLowerCase() === lower);
  if (identity.userAgent && !has('user-agent')) out['User-Agent'] = identity.userAgent;
  if (identity.acceptLanguage && !has('accept-language')) out['Accept-Language'] = identity.acceptLanguage;
  if (meta && (sent.size > 0 || sendsClientHints(url))) {
    for (const name of LOW_ENTROPY) if (!has(name)) out[name] = hintValue(name, meta)!;
  }
  return out;
}

/** The headers with the extra ones set over them (a header of the same name, in any case, replaced). */
export function withExtraHeaders(headers: Headers, extra: Headers): Headers {
  const names = Object.keys(extra);
  if (!names.length) return headers;
  const lower = new Set(names.map((n) => n.toLowerCase()));
  const out: Headers = {};
  for (const [name, value] of Object.entries(headers)) if (!lower.has(name.toLowerCase())) out[name] = value;
  return Object.assign(out, extra);
}

function sameHeaders(a: Headers, b: Headers): boolean {
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && b[k] === a[k]);
}

function headerValue(headers: Headers, lower: string): string | undefined {
  const name = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return name === undefined ? undefined : headers[name];
}

// ---------------------------------------------------------------------------------------------
// The tab's identity now

/** The engine's own Accept-Language, as seen on a request that no override had touched. */
let engineLanguages: string | null = null;

function engineMetadata(): Metadata | undefined {
  try {
    return chromeMetadata();
  } catch {
    return undefined;
  }
}

/**
 * What the tab's page presents once its profile is applied: the emulation's user agent override when
 * there is one, else the page's default identity (the sign-in user agent without hints, or the
 * browser's own). `sent` is the request as it was made, which shows the engine's own languages when
 * no override was in force at the start of its navigation.
 */
export function presentedIdentity(tab: Tab, sent: Headers): Identity {
  const record = recordFor(tab);
  const override = tab.view ? overrideAfterApply(tab.view, record) : null;
  if (override) {
    return { userAgent: override.userAgent, acceptLanguage: weightedLanguages(override.acceptLanguage ?? ''), metadata: override.userAgentMetadata };
  }
  const actual = headerValue(sent, 'accept-language') ?? '';
  const atStart = languagesAtNavigationStart(tab);
  let languages = actual;
  if (atStart === null) {
    if (actual) engineLanguages = actual;
  } else if (atStart !== undefined) {
    // Made under an override that is gone now: the engine's own list, or the locale's as the engine weights it.
    languages = engineLanguages ?? weightedLanguages(acceptLanguage(record.locale));
  }
  const signIn = signInUserAgentOf(tab);
  return { userAgent: signIn ?? defaultUserAgent(), acceptLanguage: languages, metadata: signIn ? undefined : engineMetadata() };
}

/**
 * A main-frame document request: the destination's profile is adopted when the navigation start did
 * not name this host (a redirect to another site), then the request goes at once with the headers of
 * the identity that profile gives and, on the rules' own site, the extra headers.
 */
export function documentRequest(tab: Tab, request: Pick<PausedRequest, 'url' | 'headers'>): Verdict {
  if (hostOf(request.url) !== hostOf(destinationOf(tab))) seams.navigationStarted(tab, request.url);
  const headers = withExtraHeaders(identityHeaders(request.headers, presentedIdentity(tab, request.headers), request.url), extraHeadersFor(tab, request.url));
  return sameHeaders(headers, request.headers) ? undefined : { headers };
}

// ---------------------------------------------------------------------------------------------
// Hooks per session

type TabOf = (pageId: string) => Tab | undefined;

interface SessionRules {
  tabOf: TabOf;
  /** The rules' hosts the extra-headers hook pauses requests for, as one key. */
  hosts: string;
  off: Disposer | null;
}

const sessions = new WeakMap<WebSession, SessionRules>();

const isMainDocument = (r: PausedRequest) => r.resourceType === 'Document' && r.frameId === r.pageId;

/** A host as a literal in a protocol address pattern. */
const literal = (host: string) => host.replace(/[\\*?]/g, '\\$&');

/**
 * Pauses exactly the requests to the hosts some tab of the session has extra headers for; the
 * handler checks the host again, since a pattern also matches the host's name further on in an address.
 */
function refreshRules(session: WebSession): void {
  const entry = sessions.get(session);
  if (!entry || session.isDisposed) return;
  const hosts = new Set<string>();
  for (const t of tabs) {
    const host = rulesHostOf(t);
    if (host && t.wc && !t.wc.isGone && t.wc.session === session && Object.keys(validHeaders(t.profile.headers)).length) hosts.add(host);
  }
  const key = [...hosts].sort().join(' ');
  if (key === entry.hosts) return;
  entry.off?.();
  entry.off = null;
  entry.hosts = key;
  if (!hosts.size) return;
  entry.off = session.requests.add({
    patterns: [...hosts].map((h) => ({ urlPattern: `*://${literal(h)}/*` })),
    handle(request) {
      // The document hook has already given a main-frame document its headers.
      if (isMainDocument(request)) return;
      const tab = entry.tabOf(request.pageId);
      const extra = tab ? extraHeadersFor(tab, request.url) : {};
      return Object.keys(extra).length ? { headers: withExtraHeaders(request.headers, extra) } : undefined;
    },
  });
}

/** Installs the document hook on a session; the extra-headers hook follows the tabs' rules from then on. */
export function installRequestRules(session: WebSession, tabOf: TabOf): Disposer {
  const entry: SessionRules = { tabOf, hosts: '', off: null };
  sessions.set(session, entry);
  const offDocuments = session.requests.add({
    patterns: [{ urlPattern: 'http*', resourceType: 'Document' }],
    handle(request) {
      if (!isMainDocument(request)) return;
      const tab = tabOf(request.pageId);
      return tab ? documentRequest(tab, request) : undefined;
    },
  });
  refreshRules(session);
  return () => {
    offDocuments();
    entry.off?.();
    entry.off = null;
    if (sessions.get(session) === entry) sessions.delete(session);
  };
}

/** Fills the profile's seam: a change of a tab's rules updates the hook of the tab's session. */
export function wireRequestRules(): void {
  profileHooks.rulesChanged = (tab) => {
    const session = tab.wc && !tab.wc.isGone ? tab.wc.session : null;
    if (session) refreshRules(session);
  };
}
