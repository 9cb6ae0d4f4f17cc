// The page source view: downloading a page with the session of the tab it comes from, writing the
// generated page to a private temporary file, and the source tab that shows it (its file goes with it).

import { mkdtempSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { lang, tr } from '../base/i18n.js';
import { background, logError, messageOf } from '../base/log.js';
import { toast } from '../base/messages.js';
import { get } from '../settings/store.js';
import { closeTab, selectTab } from '../tabs/tabops.js';
import { active, createTab, tabs } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { MAX, SourceBuilder } from './sourcepage.js';

import type { Tab } from '../tabs/tabs.js';
import type { WebSession } from '../../platform/engine.js';
import type { Page } from '../../platform/page.js';

let folder: string | null = null;
let count = 0;

/** This run's private folder for source files (0700, made once), removed with its files at quit. */
function sourceFolder(): string {
  folder ??= mkdtempSync(join(tmpdir(), 'kivo-source-'));
  return folder;
}

export function removeSourceFolder(): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * A page of the session to download through: one on the address's own origin when one is open (the
 * request is then the site's own, with every cookie it sends itself), else a new blank page for the
 * time of `use`. Not any other page: a request from a document of another site carries no same-site
 * cookies, and from a document the engine counts as public (a blank page navigated to) a local address
 * is refused by its local-network checks (measured on Chromium 156); a new page's first blank
 * document is not.
 */
async function withPage<T>(session: WebSession, url: string, use: (page: Page) => Promise<T>): Promise<T> {
  const origin = originOf(url);
  const live = [...session.pages].find((p) => !p.isGone && origin !== null && originOf(p.url) === origin);
  if (live) return use(live);
  const page = await session.openPage({ width: 200, height: 200, hidden: true });
  try {
    return await use(page);
  } finally {
    await page.close().catch(logError);
  }
}

/**
 * Downloads the address through the session and writes the generated page to a new private file;
 * answers its path. Each part of the body is escaped and coloured while the next one is read.
 * `answered` hears the file's path as soon as the address has answered, before its body has come.
 */
export async function render(session: WebSession, url: string, answered?: (file: string) => void): Promise<string> {
  const [titleBefore = '', titleAfter = ''] = tr('source.title', { url: '\u0000' }).split('\u0000');
  const file = join(sourceFolder(), `kivo-source-${process.pid}-${++count}.html`);
  let builder: SourceBuilder | undefined;
  const result = await withPage(session, url, (page) => page.download(url, MAX, ({ type }) => {
    const started = new SourceBuilder({
      url,
      type,
      truncated: false,
      lang: lang(),
      title: tr('source.title', { url }),
      titleBefore,
      titleAfter,
      truncatedNote: tr('source.truncated', { size: '8 MB' }),
    });
    builder = started;
    answered?.(file);
    return (chunk) => started.push(chunk);
  }));
  const html = builder!.end(result.truncated);
  // Created exclusively: an existing file (or link) at the name is never written through.
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(html, 'utf8');
  } finally {
    await handle.close();
  }
  return file;
}

/** Deletes a source file, ignoring errors. */
export function remove(file: string | undefined): void {
  if (file) rm(file, { force: true }).catch(() => {});
}

function isWeb(tab: Tab | null): tab is Tab {
  return !!tab && !tab.internal && !!tab.wc && !tab.wc.isGone;
}

/**
 * Opens the source of an http(s) address in a new tab (right after the active one by default) and
 * selects it. The tab is made as soon as the address answers, so its page is ready when the file is;
 * when the address cannot be read after all, the tab closes again.
 */
export async function openSource(url: string, { at }: { at?: number } = {}): Promise<Tab | null> {
  if (!/^https?:/i.test(url)) return null;
  const from = active;
  const session = isWeb(from) ? from.wc!.session : win.engine?.defaultSession;
  if (!session) return null;
  let tab: Tab | null = null;
  let written!: { resolve(address: string): void; reject(err: unknown): void };
  const later = new Promise<string>((resolve, reject) => (written = { resolve, reject }));
  // Only a tab waits for it; without one a failure is the toast's alone.
  later.catch(() => {});
  const open = (file: string) => {
    const index = at ?? (from ? tabs.indexOf(from) + 1 : undefined);
    const made = createTab(pathToFileURL(file).href, sourceProfile(), { at: index, later });
    made.viewSource = url;
    made.sourceFile = file;
    selectTab(made);
    tab = made;
  };
  let file: string;
  try {
    file = await render(session, url, open);
  } catch (err) {
    written.reject(err);
    if (tab) closeTab(tab, { remember: false });
    toast(tr('main.toast.sourceUnavailable', { error: messageOf(err) }));
    return null;
  }
  written.resolve(pathToFileURL(file).href);
  // A tab closed while its file was written has taken its file's removal with it already.
  if (tab && !tabs.includes(tab)) remove(file);
  return tab;
}

/** The profile of a source tab: the stored defaults on a desktop that fits the stage. */
function sourceProfile() {
  return { ...get().profile, kind: 'desktop' as const, desktop: 'fit' as const };
}

/**
 * A source tab that comes back (reopened, duplicated, restored): it is in the list at once, at `at`
 * (the end by default), and shows the source once it has been generated again; a file of another tab
 * or of an earlier run is never shown. The download goes through `session`, by default the active web
 * tab's. When it fails, the tab closes with the toast of a source that cannot be shown.
 */
export function sourceTabAgain(url: string, { at, pinned = false, session }: { at?: number; pinned?: boolean; session?: WebSession } = {}): Tab | null {
  if (!/^https?:/i.test(url)) return null;
  const from = session ?? (isWeb(active) ? active.wc!.session : win.engine?.defaultSession);
  if (!from) return null;
  const tab = createTab('about:blank', sourceProfile(), { at, pinned });
  tab.viewSource = url;
  tab.title = tr('source.title', { url });
  background((async () => {
    await tab.boot?.promise;
    let file: string;
    try {
      file = await render(from, url);
    } catch (err) {
      if (!tabs.includes(tab)) return;
      toast(tr('main.toast.sourceUnavailable', { error: messageOf(err) }));
      closeTab(tab, { remember: false });
      return;
    }
    if (!tabs.includes(tab)) {
      remove(file);
      return;
    }
    const address = pathToFileURL(file).href;
    tab.sourceFile = file;
    tab.startUrl = address;
    if (tab.sleeping) tab.sleeping.url = address;
    else if (tab.wc && !tab.wc.isGone) await tab.wc.load(address);
  })(), 'source:');
  return tab;
}

/** A source tab's file goes when the tab does. */
export function sourceTabClosed(tab: Tab): void {
  if (tab.sourceFile) remove(tab.sourceFile);
}

/** The view-source command: the active web tab's page, unless it is itself a source tab. */
export function viewSourceOfActive(): void {
  const tab = active;
  if (!isWeb(tab) || tab.viewSource) return;
  openSource(tab.wc!.url).catch(logError);
}
