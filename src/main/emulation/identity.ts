// Hands the browser's Chrome identity to the engines: the user agent and client-hint metadata every
// page presents by default, and the header rewrite of requests to the Google sign-in host. The
// values themselves come from chromeid.
//
// The default identity is a user agent override with Chrome's metadata on each page's permanent
// protocol session: Chromium then sends Sec-CH-UA itself (to https and to loopback http alike) and
// navigator.userAgentData lists "Google Chrome", so no request has to be paused for client hints and
// no script has to touch the page's world for it.

import { AUTH_HOST, authUserAgent, engineVersion, metadata, rewriteHeaders, setEngineVersion, userAgent } from './chromeid.js';
import { setEngineMajor } from './devices.js';
import { setDefaultUserAgent } from './emulation.js';
import { logError } from '../base/log.js';

import type { Tab } from '../tabs/tabs.js';
import type { Engine, WebSession } from '../../platform/engine.js';
import type { BrowserVersion } from '../../platform/chromium.js';

let browserUA = '';

/** The browser's own user agent ("Chrome/{major}.0.0.0"); empty until an engine has been seen. */
export function browserUserAgent(): string {
  return browserUA;
}

/**
 * The user agent to launch an engine with, from the shell's version (the same Chromium): the launch
 * flag is what service workers report, which no protocol override reaches.
 */
export function launchUserAgent(version: BrowserVersion): string | undefined {
  try {
    setEngineVersion(engineVersion(version.product));
    browserUA = userAgent(version.userAgent);
    return browserUA;
  } catch (err) {
    logError(err);
    return undefined;
  }
}

/** Takes the engine's version (as it told it at its launch) and gives every page it opens from now on the Chrome identity. */
export async function setupIdentity(engine: Engine): Promise<void> {
  const { version } = engine.browser;
  const parsed = engineVersion(version.product);
  setEngineVersion(parsed);
  setEngineMajor(parsed.major, parsed.full);
  browserUA = userAgent(version.userAgent);
  setDefaultUserAgent(browserUA);
  engine.identity = { userAgent: browserUA, metadata: metadata() };
}

/** Requests to the sign-in host carry the Firefox identity and no client hints. */
export function installSignInRewrite(session: WebSession): () => void {
  return session.requests.add({
    patterns: [{ urlPattern: `*://${AUTH_HOST}/*` }],
    handle: (request) => ({ headers: rewriteHeaders(request.headers) }),
  });
}

// The sign-in user agent of each tab while it is on the sign-in host.
const signIn = new WeakMap<Tab, string>();

/** The tab's sign-in user agent, or null when the tab presents the browser's own identity. */
export function signInUserAgentOf(tab: Tab): string | null {
  return signIn.get(tab) ?? null;
}

/**
 * At the start of a main-frame navigation: on the sign-in host the tab presents itself as Firefox
 * (without client hints), elsewhere as the browser. True when that changed, so the emulation can
 * apply the profile again.
 */
export function signInSwitch(tab: Tab, url: string): boolean {
  const ua = authUserAgent(url);
  if (ua === signInUserAgentOf(tab)) return false;
  if (ua) signIn.set(tab, ua);
  else signIn.delete(tab);
  const page = tab.wc;
  if (page && !page.isGone) page.setIdentity(ua ? { userAgent: ua } : null).catch((err) => logError(err));
  return true;
}
