// The emulation diagnostics page: its file address in the application folder (with the interface
// language for the page's own texts), how to recognise it, and opening it in a new tab.

import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { APP_DIR } from '../../platform/paths.js';
import { DEV_URL } from '../base/hosts.js';
import { lang } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { pref } from '../settings/store.js';
import { active, createTab, seams, tabs } from '../tabs/tabs.js';

import type { Tab } from '../tabs/tabs.js';

export const DIAG_PAGE = 'pages/emulation/index.html';

const diagFile = () => join(APP_DIR, DIAG_PAGE);

/** The page's address with `ui` = the interface language. */
export function diagUrl(language: string = lang()): string {
  const url = pathToFileURL(diagFile());
  url.searchParams.set('ui', language);
  return url.href;
}

/** Whether an address is the diagnostics page (in any language). */
export function isDiagUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'file:' && fileURLToPath(url) === diagFile();
  } catch {
    return false;
  }
}

/** What a new tab opens: the diagnostics page for `newTabPage` "diag", the dev page for "dev", else a blank page. */
export function newTabAddress(): string {
  const page = pref('newTabPage');
  return page === 'diag' ? diagUrl() : page === 'dev' ? DEV_URL : 'about:blank';
}

/** The home page: the diagnostics page, a blank page, or `homeUrl` (the diagnostics page while it is empty). */
export function homeAddress(): string {
  const home = pref('homePage');
  if (home === 'blank') return 'about:blank';
  return home === 'url' && pref('homeUrl') ? pref('homeUrl') : diagUrl();
}

/** Opens the page in a new tab with the active tab's profile, and selects it. */
export function openDiagnostics(): Tab {
  const tab = createTab(diagUrl(), active?.profile);
  seams.select(tab);
  return tab;
}

/** After a change of language: every awake tab showing the page loads it again with the new `ui`. */
export function reloadDiagnostics(): void {
  for (const tab of tabs) {
    const page = tab.wc;
    if (!tab.sleeping && page && !page.isGone && isDiagUrl(page.url)) page.load(diagUrl()).catch(logError);
  }
}
