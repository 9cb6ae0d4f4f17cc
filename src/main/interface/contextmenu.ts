// The context menu of a web page: built from what was under the pointer (link, selection, editable
// field) and drawn by the menu layer at the pointer. The engine's own context menu would open in the
// headless engine's window, which nobody sees in a streamed page, so Kivo builds its own. Features
// that live elsewhere (PDF, print, page source, developer tools) come in through `contextHooks`; an
// item whose hook is not set is left out.

import { writeText } from '../../platform/clipboard.js';
import { tr } from '../base/i18n.js';
import { background } from '../base/log.js';
import { pasteInto } from '../tabs/editing.js';
import { showMenu } from './menus.js';
import { selectTab } from '../tabs/tabops.js';
import { createTab, seams, tabs } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { MenuTemplate } from './menus.js';
import type { Tab } from '../tabs/tabs.js';
import type { ContextMenuParams } from '../../platform/page.js';

export const contextHooks: {
  savePdf: ((tab: Tab) => void) | null;
  print: ((tab: Tab) => void) | null;
  viewSource: ((tab: Tab, url: string) => void) | null;
  /** Opens the developer tools and inspects the element at this point of the page. */
  inspect: ((tab: Tab, x: number, y: number) => void) | null;
} = { savePdf: null, print: null, viewSource: null, inspect: null };

// The whole selection, also inside a text field (the pointer's report is cut short and misses
// fields); nothing of a password field.
const SELECTION = `(() => {
  const a = document.activeElement;
  if (a instanceof HTMLInputElement && a.type === 'password') return '';
  if ((a instanceof HTMLInputElement || a instanceof HTMLTextAreaElement) && a.selectionStart !== a.selectionEnd) {
    try { return a.value.slice(a.selectionStart ?? 0, a.selectionEnd ?? 0); } catch { return ''; }
  }
  return String(getSelection() ?? '');
})()`;

function copy(text: string): void {
  const shell = win.shell;
  if (shell && text) background(writeText(shell, text), 'clipboard:');
}

/** The menu items for a right click on a page, in the order the menu shows them. */
export function contextTemplate(tab: Tab, params: ContextMenuParams, selection: string): MenuTemplate {
  const page = tab.wc!;
  const items: MenuTemplate = [];
  if (params.linkUrl) {
    const link = params.linkUrl;
    items.push(
      { label: tr('main.context.openLink'), click: () => {
        // Always in the default session, whatever the tab's own.
        if (tabs.includes(tab)) selectTab(createTab(link, tab.profile));
      } },
      { label: tr('main.context.copyLink'), click: () => copy(link) },
      { type: 'separator' },
    );
  }
  if (selection) items.push({ label: tr('main.context.copy'), click: () => copy(selection) });
  if (params.isEditable) {
    items.push(
      { label: tr('main.context.cut'), enabled: !!selection, click: () => {
        const shell = win.shell;
        if (!shell || page.isGone) return;
        background(writeText(shell, selection).then(() => page.evaluate(`document.execCommand('delete')`)), 'cut:');
      } },
      { label: tr('main.context.paste'), click: () => background(pasteInto(page), 'paste:') },
    );
  }
  const last = items[items.length - 1];
  if (items.length && !(last && last.type === 'separator')) items.push({ type: 'separator' });
  const web = /^https?:/i.test(page.url);
  const { savePdf, print, viewSource, inspect } = contextHooks;
  items.push(
    { label: tr('main.context.back'), enabled: page.canGoBack(), click: () => background(page.go(-1)) },
    { label: tr('main.context.forward'), enabled: page.canGoForward(), click: () => background(page.go(1)) },
    { label: tr('main.context.reload'), click: () => background(page.reload(false)) },
    { type: 'separator' },
    savePdf && { label: tr('main.context.savePdf'), click: () => savePdf(tab) },
    print && { label: tr('main.context.print'), click: () => print(tab) },
    viewSource && { label: tr('main.context.viewSource'), enabled: web, click: () => viewSource(tab, page.url) },
    inspect && { label: tr('main.context.inspect'), click: () => inspect(tab, params.x, params.y) },
  );
  return items;
}

/** Shows the context menu of a right click on the tab's page at the pointer. */
export async function pageContextMenu(tab: Tab, params: ContextMenuParams): Promise<void> {
  const page = tab.wc;
  const view = tab.view;
  if (!page || !view || page.isGone || !view.visible) return;
  let selection = params.selectionText;
  try {
    const full = await page.evaluate<unknown>(SELECTION);
    if (typeof full === 'string' && full) selection = full;
  } catch {
    // a page that went away meanwhile shows no menu; one that cannot answer keeps the reported text
  }
  if (page.isGone || tab.wc !== page || view.isRemoved || !view.visible) return;
  // The point is in the page's CSS pixels; the view may draw the page scaled.
  const sx = view.viewport.width ? view.bounds.width / view.viewport.width : 1;
  const sy = view.viewport.height ? view.bounds.height / view.viewport.height : 1;
  showMenu(contextTemplate(tab, params, selection), { x: view.bounds.x + params.x * sx, y: view.bounds.y + params.y * sy });
}

export function wireContextMenu(): void {
  seams.contextMenu = (tab, params) => background(pageContextMenu(tab, params), 'context menu:');
}
