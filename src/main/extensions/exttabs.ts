// Tabs that extensions open themselves (`chrome.tabs.create`, `chrome.windows.create`, an options page):
// each engine hands them over held at their start, and each becomes a Kivo tab in the session it was
// made in. It closes with its page when the extension removes it; closing the tab closes the page.

import { background } from '../base/log.js';
import { closeTab } from '../tabs/tabops.js';
import { adoptPage, newRecord, tabs } from '../tabs/tabs.js';
import { get, withDefaults } from '../settings/store.js';
import { keyOf, list, loadedId, startingUp } from './extensions.js';
import { optionsPage } from './package.js';

import type { Engine, ExtensionTab } from '../../platform/engine.js';
import type { Profile } from '../settings/store.js';
import type { Tab } from '../tabs/tabs.js';

const watched = new WeakSet<Engine>();

/**
 * The profile of a tab an extension opened. An extension's own page (chrome-extension:) is laid out
 * for the desktop at the stage's size: it is written for the browser's own window, and a phone's
 * metrics, touch input or user agent would only break it. A web page gets the default profile, as a
 * new tab would, and the profile remembered for its host once it navigates.
 */
export function extensionTabProfile(url: string, stored: Profile): Profile {
  if (/^chrome-extension:/i.test(url)) return withDefaults({ ...structuredClone(stored), kind: 'desktop', desktop: 'fit' });
  return withDefaults(structuredClone(stored));
}

/** Takes the tabs an engine's extensions open from now on; later calls for the same engine do nothing. */
export function adoptExtensionTabs(engine: Engine): void {
  if (watched.has(engine)) return;
  watched.add(engine);
  engine.onTab = (held) => adopt(held);
}

/**
 * Where a tab an extension opened goes. An options page meant to be shown inside the engine's own
 * extensions page (`chrome://extensions/?options=<id>`) is shown by itself instead: the engine's
 * management page is no page of Kivo's, and what it changes would bypass Kivo's records.
 */
export function extensionTabUrl(url: string, engine: Engine): string {
  const id = /^chrome:\/\/extensions\/?\?options=([a-p]{32})$/.exec(url)?.[1];
  if (!id) return url;
  const record = list().find((r) => loadedId(engine, keyOf(r)) === id);
  const page = record ? optionsPage(record.path) : null;
  return page ? `chrome-extension://${id}/${page}` : url;
}

function adopt(held: ExtensionTab): void {
  const { page } = held;
  // An extension the engine started with opens its install page again on every start: closed unseen.
  if (startingUp(page.engine)) {
    background(page.close());
    return;
  }
  const url = extensionTabUrl(held.url, page.engine);
  // The session's island is that of a tab already in it; the engine's own profile has none.
  const peer = tabs.find((t) => t.wc && !t.wc.isGone && t.wc.session === page.session);
  if (!peer && page.session !== page.engine.defaultSession) {
    background(page.close());
    return;
  }
  // A tab opened into the tour's session belongs to the tour: it leaves no trace either.
  const tab: Tab = newRecord(url, extensionTabProfile(url, get().profile), {
    partition: peer?.partition, iso: peer?.iso, proxy: peer?.proxy, demo: peer?.demo,
  });
  // The extension removed the tab (or its window): the Kivo tab goes with its page.
  page.events.on('gone', (reason) => {
    if (reason === 'closed' && !page.engine.isClosed && tabs.includes(tab) && tab.wc === page && !tab.sleeping) closeTab(tab, { remember: false });
  });
  adoptPage(tab, { page, start: () => held.start(url) }, { select: held.active });
}
