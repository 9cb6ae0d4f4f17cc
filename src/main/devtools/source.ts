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

import type { FileHandle } from 'node:fs/promises';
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
 * A page of the session to download through: the asking tab's own page when it is on the address's
 * origin (view source of the current page), else another open one on that origin (the request is then
 * the site's own, with every cookie it sends itself), else a new blank page for the time of `use`. Not
 * any other page: a request from a document of another site carries no same-site cookies, and from a
 * document the engine counts as public (a blank page navigated to) a local address is refused by its
 * local-network checks (measured on Chromium 156); a new page's first blank document is not.
 */
async function withPage<T>(session: WebSession, url: string, use: (page: Page) => Promise<T>, asking?: Page): Promise<T> {
  const origin = originOf(url);
  const ofOrigin = (p: Page | undefined): p is Page => !!p && !p.isGone && p.session === session && origin !== null && originOf(p.url) === origin;
  const live = ofOrigin(asking) ? asking : [...session.pages].find(ofOrigin);
  if (live) return use(live);
  const page = await session.openPage({ width: 200, height: 200, hidden: true, downloadOnly: true });
  try {
    return await use(page);
  } finally {
    await page.close().catch(logError);
  }
}

/** A new name for a source file in the private folder; nothing is made there until it is written. */
function newSourceFile(): string {
  return join(sourceFolder(), `kivo-source-${process.pid}-${++count}.html`);
}

/**
 * Downloads the address through the session and writes the generated page to `file`, which must not
 * exist yet; answers its path. Each part of the body is escaped and coloured while the next one is
 * read, and the blocks it finishes are written while the download goes on; a download that fails
 * leaves no file.
 */
async function render(session: WebSession, url: string, file = newSourceFile(), asking?: Page): Promise<string> {
  const [titleBefore = '', titleAfter = ''] = tr('source.title', { url: '\u0000' }).split('\u0000');
  let builder: SourceBuilder | undefined;
  let handle: FileHandle | undefined;
  // The writes in order, from the file's exclusive creation on: an existing file (or link) at the name
  // is never written through.
  let writes: Promise<unknown> = Promise.resolve();
  const write = (text: string) => {
    writes = writes.then(async () => {
      handle ??= await open(file, 'wx', 0o600);
      if (text) await handle.write(text);
    });
    // Its failure is awaited at the end; meanwhile it must not count as unhandled.
    writes.catch(() => {});
  };
  try {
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
      return (chunk) => {
        started.push(chunk);
        write(started.take());
      };
    }), asking);
    write(builder!.end(result.truncated));
    await writes;
  } catch (err) {
    await writes.catch(() => {});
    if (handle) await rm(file, { force: true }).catch(logError);
    throw err;
  } finally {
    await handle?.close().catch(logError);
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
 * selects it. The tab and its page view are made while the address is downloaded (they take most of a
 * small page's time), and the page loads the file once it is written; when the address cannot be read
 * after all, the tab closes again.
 */
export async function openSource(url: string, { at }: { at?: number } = {}): Promise<Tab | null> {
  if (!/^https?:/i.test(url)) return null;
  const from = active;
  const asking = isWeb(from) ? from.wc! : undefined;
  const session = asking ? asking.session : win.engine?.defaultSession;
  if (!session) return null;
  let written!: { resolve(address: string): void; reject(err: unknown): void };
  const later = new Promise<string>((resolve, reject) => (written = { resolve, reject }));
  // Only the tab waits for it; a failure is the toast's.
  later.catch(() => {});
  const file = newSourceFile();
  const index = at ?? (from ? tabs.indexOf(from) + 1 : undefined);
  const tab = createTab(pathToFileURL(file).href, sourceProfile(), { at: index, later });
  tab.viewSource = url;
  tab.sourceFile = file;
  tab.title = tr('source.title', { url });
  selectTab(tab);
  try {
    await render(session, url, file, asking);
  } catch (err) {
    written.reject(err);
    if (tabs.includes(tab)) closeTab(tab, { remember: false });
    toast(tr('main.toast.sourceUnavailable', { error: messageOf(err) }));
    return null;
  }
  written.resolve(pathToFileURL(file).href);
  // A tab closed while its file was written has taken its file's removal with it already.
  if (!tabs.includes(tab)) remove(file);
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
