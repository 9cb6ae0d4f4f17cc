// Printing and saving the active page as PDF. The engine is headless and has no print dialog, so a
// print is a PDF handed to the system's print command (lp) when there is one, or shown in a shell
// window by Chromium's PDF viewer; saving asks for the file with a save dialog.

import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { basename, delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { saveDialog } from '../../platform/dialogs.js';
import { recordWritten } from '../../platform/reveal.js';
import { hostOf } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { toast } from '../base/messages.js';
import { active } from './tabs.js';
import { win } from '../base/window.js';

import type { Tab } from './tabs.js';
import type { Page } from '../../platform/page.js';

/** A PDF page side is limited to 200 inches: 19200 CSS pixels at 96 per inch. */
export const MAX_SIDE = 19200;
export const A4 = { width: 8.27, height: 11.69 };

/** What printing needs from emulation; the emulation engine fills these in. */
export const printSeams = {
  /** The emulated CSS width of the tab's page, or null when it is not emulated. */
  emulatedWidth: (_tab: Tab): number | null => null,
  /** Puts the tab's emulated media type back after a print in screen media. */
  restoreMedia: (tab: Tab): Promise<void> => tab.wc!.setMediaType(''),
  /** The system's print command: lp where it exists. */
  printCommand: (): string | null => onPath('lp'),
};

function onPath(name: string): string | null {
  if (process.platform === 'win32') return null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not in this folder
    }
  }
  return null;
}

function webTab(): { tab: Tab; page: Page } | null {
  const tab = active;
  const page = tab?.wc;
  if (!tab || !page || page.isGone || tab.internal) return null;
  return { tab, page };
}

/** The file name a saved PDF starts with: the page's host (or "page"), "_screen" for the screen form. */
export function pdfName(url: string, screen: boolean): string {
  let name = hostOf(url) || tr('main.pdf.page');
  // Windows allows no colon (a host with port) in a file name.
  if (process.platform === 'win32') name = name.replace(/[<>:"/\\|?*]/g, '_');
  return name + (screen ? tr('main.pdf.screenSuffix') : '') + '.pdf';
}

/** The paper of the screen form in inches: the page's width (emulated, or its content's) by its height. */
export function screenPaper(content: { width: number; height: number }, emulatedWidth: number | null): { width: number; height: number } {
  const width = emulatedWidth ?? Math.ceil(content.width);
  const height = Math.min(Math.ceil(content.height), MAX_SIDE);
  return { width: Math.max(1, Math.min(width, MAX_SIDE)) / 96, height: Math.max(1, height) / 96 };
}

// Prints of one page run one after the other: the screen form changes the page's media meanwhile.
const queues = new WeakMap<Page, Promise<unknown>>();

function serial<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(page) ?? Promise.resolve()).catch(() => {}).then(work);
  queues.set(page, run);
  return run;
}

/** The page as PDF: A4 in print media, or the screen form (one page as tall as the content, screen media). */
export function renderPdf(tab: Tab, page: Page, screen: boolean): Promise<Buffer> {
  return serial(page, async () => {
    if (!screen) return page.printToPDF({ paperWidth: A4.width, paperHeight: A4.height, printBackground: true });
    const paper = screenPaper(await page.contentSize(), printSeams.emulatedWidth(tab));
    await page.setMediaType('screen');
    try {
      return await page.printToPDF({
        paperWidth: paper.width, paperHeight: paper.height, printBackground: true, pageRanges: '1',
        marginTop: 0, marginBottom: 0, marginLeft: 0, marginRight: 0, preferCSSPageSize: false,
      });
    } finally {
      await printSeams.restoreMedia(tab).catch(logError);
    }
  });
}

/** Saves the active page as PDF where the user says. */
export async function savePdf(options: { screen?: boolean } = {}): Promise<void> {
  const web = webTab();
  if (!web || !win.shell || !win.ui || !win.app) return;
  const { tab, page } = web;
  const screen = options.screen === true;
  const target = await saveDialog(win.shell, win.ui, {
    title: tr('main.pdf.title'),
    ok: tr('settings.network.form.save'),
    cancel: tr('main.downloads.cancel'),
    defaultPath: join(win.app.paths.downloads, pdfName(page.url, screen)),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!target || page.isGone) return;
  const pdf = await renderPdf(tab, page, screen);
  await writeFile(target, pdf);
  recordWritten(target);
  toast(tr('main.toast.pdfSaved', { name: basename(target) }), { path: target });
}

/** Prints the active page: the system's print command when there is one, else a PDF viewer window. */
export async function print(): Promise<void> {
  const web = webTab();
  if (!web || !win.shell) return;
  const pdf = await renderPdf(web.tab, web.page, false);
  const dir = await mkdtemp(join(win.app?.paths.temp ?? '/tmp', 'kivo-print-'));
  const file = join(dir, pdfName(web.page.url, false));
  const cleanup = () => rm(dir, { recursive: true, force: true }).catch(logError);
  await writeFile(file, pdf);
  const lp = printSeams.printCommand();
  if (lp) {
    await new Promise<void>((resolve, reject) => {
      execFile(lp, [file], (err) => (err ? reject(err) : resolve()));
    }).finally(cleanup);
    return;
  }
  try {
    const window = await win.shell.openWindow(pathToFileURL(file).href);
    // The window closes with the shell too, so the file never outlives the run.
    void window.closed.promise.then(cleanup);
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** A print failure is logged unless the user cancelled it. */
export function printFailed(err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  if (/Print job canceled|cancelled/i.test(text)) return;
  logError(err);
}
