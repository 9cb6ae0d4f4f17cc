// The application menu: its menus (File, Edit, View, Device, Tools, Bookmarks and, on macOS, the
// application's and the window's), built from the command table each time the menu bar opens, and
// the menu bar itself, drawn by the menu layer and toggled by Alt pressed and released alone.

import { closeMenu, menuBarShown, showMenu } from '../interface/menus.js';
import { tr } from '../base/i18n.js';
import { win } from '../base/window.js';
import { item } from './dispatch.js';
import { isMac } from './table.js';

import type { MenuItem, MenuTemplate } from '../interface/menus.js';
import type { EditCommand } from '../tabs/editing.js';

type Entry = string | '-' | MenuItem;

/** What the application menu needs from features built elsewhere; an absent entry stays disabled. */
export const appMenuSeams: {
  bookmarks: () => MenuTemplate;
  tools: () => MenuTemplate;
  whatsNew: (() => void) | null;
  checkUpdates: (() => void) | null;
  importBrowsers: (() => void) | null;
  customizeToolbar: (() => void) | null;
  about: (() => void) | null;
  fullScreen: (() => void) | null;
  /** Runs an editing role (undo, cut, copy…) in the view that had the focus. */
  edit: ((role: EditRole) => void) | null;
} = {
  bookmarks: () => [],
  tools: () => [],
  whatsNew: null,
  checkUpdates: null,
  importBrowsers: null,
  customizeToolbar: null,
  about: null,
  fullScreen: null,
  edit: null,
};

export type EditRole = EditCommand;

const sep: MenuItem = { type: 'separator' };

function plain(key: string, action: (() => void) | null, accelerator?: string): MenuItem {
  return { label: tr(key), click: action ?? undefined, enabled: action !== null, accelerator };
}

function entries(list: Entry[]): MenuTemplate {
  return list.map((e) => (e === '-' ? sep : typeof e === 'string' ? item(e) : e));
}

function editRole(role: EditRole, key: string, accelerator: string): MenuItem {
  const edit = appMenuSeams.edit;
  return plain(key, edit ? () => edit(role) : null, accelerator);
}

/** The whole application menu as a template of top-level menus. */
export function appMenu(): MenuTemplate {
  const mac = isMac();
  const s = appMenuSeams;
  const quit = () => void win.app?.quit();
  const top: MenuItem[] = [];
  if (mac) {
    top.push({
      label: 'Kivo',
      submenu: [
        plain('main.appMenu.about', s.about), plain('main.appMenu.whatsNew', s.whatsNew), item('tutorial'),
        plain('main.appMenu.checkUpdates', s.checkUpdates), sep, item('settings'), sep,
        plain('main.appMenu.hide', null), plain('main.appMenu.hideOthers', null), plain('main.appMenu.unhide', null), sep,
        plain('main.appMenu.quitMac', quit, 'Cmd+Q'),
      ],
    });
  }
  const file: Entry[] = [
    'newTab', 'newIsolatedTab', 'closeTab', 'reopenTab', 'hibernateTab', 'splitTab', 'unsplitTab', 'duplicateTab', 'pinTab', 'muteTab', '-',
    'print', 'savePdf', 'savePdfScreen', '-', plain('main.appMenu.import', s.importBrowsers), '-',
    'screenshot', 'screenshotFull', 'annotate', 'recordVideo', 'recordGif', 'openScreenshots',
  ];
  if (!mac) {
    file.push('-', item('settings', { label: tr('main.appMenu.settings') }), '-', plain('main.appMenu.whatsNew', s.whatsNew), 'tutorial',
      plain('main.appMenu.checkUpdates', s.checkUpdates), plain('main.appMenu.quit', quit));
  }
  top.push({ label: tr('main.appMenu.file'), submenu: entries(file) });
  const mod = mac ? 'Cmd' : 'Ctrl';
  top.push({
    label: tr('main.appMenu.edit'),
    submenu: entries([
      editRole('undo', 'main.appMenu.undo', `${mod}+Z`), editRole('redo', 'main.appMenu.redo', mac ? 'Shift+Cmd+Z' : 'Ctrl+Y'), '-',
      editRole('cut', 'main.appMenu.cut', `${mod}+X`), editRole('copy', 'main.appMenu.copy', `${mod}+C`),
      editRole('paste', 'main.appMenu.paste', `${mod}+V`), editRole('selectAll', 'main.appMenu.selectAll', `${mod}+A`), '-',
      'find', 'findNext', 'findPrev',
    ]),
  });
  // The hidden zoom item (CmdOrCtrl+= for keyboards where + needs Shift) is never drawn: its
  // accelerator is taken with the others (see `registered`).
  const view: Entry[] = [
    'focusUrl', 'reload', 'hardReload', 'back', 'forward', '-', 'zoomIn', 'zoomOut', 'zoomReset', '-', 'viewSource', 'downloads', 'siteInfo', 'devServers', 'palette', '-', 'nextTab', 'prevTab', '-',
    'devtools', 'console', 'panel', 'diagnostics', '-', plain('main.appMenu.customizeToolbar', s.customizeToolbar),
  ];
  if (mac) view.push('-', plain('main.appMenu.fullscreen', s.fullScreen, 'Ctrl+Cmd+F'));
  top.push({ label: tr('main.appMenu.view'), submenu: entries(view) });
  top.push({
    label: tr('main.appMenu.device'),
    submenu: entries(['mobile', 'tablet', 'desktop', 'rotate', '-', 'theme', item('localeMenu', { label: tr('main.appMenu.localeMenu') })]),
  });
  top.push({ label: tr('main.appMenu.tools'), submenu: [item('toolsMenu', { label: tr('main.appMenu.toolsMenu') }), sep, ...s.tools()] });
  top.push({ label: tr('main.appMenu.bookmarks'), submenu: s.bookmarks() });
  if (mac) top.push({ label: tr('main.appMenu.window'), submenu: [] });
  return top;
}

/** Alt alone: opens the menu bar (built now, with what it shows at this moment), or closes it. */
export function toggleMenuBar(): void {
  if (menuBarShown()) closeMenu();
  else showMenu(appMenu(), { bar: true });
}
