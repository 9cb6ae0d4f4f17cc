// The settings page at kivo://settings: its one tab (an internal page laid over the stage, never
// emulated and loaded again when it crashes), the snapshot every answer carries, and its requests.
// Features built elsewhere (proxies, extensions, release notes, commands and the recording of
// shortcuts, import, tour, updates) reach it through `settingsSeams`.

import { homedir } from 'node:os';
import { join } from 'node:path';

import { folderDialog } from '../../platform/dialogs.js';
import { Signal } from '../../platform/events.js';
import { appVersion } from '../../platform/paths.js';
import { FrameView } from '../../platform/shell.js';
import { SETTINGS_BRIDGE, SETTINGS_PAGE } from '../../preload/settings.js';
import { SECTIONS } from '../../renderer/settings/edit.js';
import { tr } from '../base/i18n.js';
import { SETTINGS_URL } from '../base/hosts.js';
import { background, logError, messageOf } from '../base/log.js';
import { clearHistory } from './bookmarksmenu.js';
import { interfaceData } from './language.js';
import { setPref } from '../settings/setpref.js';
import { get, pref, withDefaults } from '../settings/store.js';
import { selectTab } from '../tabs/tabops.js';
import { newRecord, seams, tabs } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { ProxyView } from '../../renderer/settings/proxies.js';
import type { Prefs } from '../settings/prefs.js';
import type { Tab } from '../tabs/tabs.js';

export interface SettingsSnapshot {
  prefs: Prefs;
  screenshotDefault: string;
  commands: unknown[];
  data: { history: number; bookmarks: number };
  proxies: ProxyView[];
  extensions: unknown[];
  about: { version: string; shell: string; chrome: string; packaged: boolean };
}

/** The operations of the extensions section; a failure throws, and `errorText` says it to the user. */
export interface ExtensionOps {
  addFromStore(input: string): Promise<unknown>;
  addFromFolder(folder: string): Promise<unknown>;
  setEnabled(key: string, on: boolean): Promise<void>;
  refresh(key: string): Promise<void>;
  remove(key: string): Promise<void>;
  errorText(err: unknown): string;
}

const unwired = async (): Promise<never> => {
  throw new Error('extensions are not available');
};

export const settingsSeams = {
  /** The command list with defaults, for the shortcuts section. */
  commands: (): unknown[] => [],
  /** The installed extensions. */
  extensions: (): unknown[] => [],
  /** What the extensions section runs. */
  extensionOps: {
    addFromStore: unwired, addFromFolder: unwired, setEnabled: unwired, refresh: unwired, remove: unwired, errorText: messageOf,
  } as ExtensionOps,
  /** The release notes, newest first. */
  releaseNotes: async (): Promise<unknown[]> => [],
  importFrom: (): void => {},
  tour: (): void => {},
  checkUpdates: (): void => {},
  /** Whether this is the installed app rather than a development build. */
  packaged: (): boolean => false,
  /** Stores a proxy from the form; on success every session is routed again. */
  saveProxy: async (_input: ProxyInput): Promise<{ ok: true; id: string } | { ok: false; error: string }> => ({ ok: false, error: 'not available' }),
  /** Removes a proxy; choices that named it go back to the default. */
  removeProxy: async (_id: string): Promise<void> => {},
  /** A settings view was made: features with requests of their own (shortcuts, keys) take it. */
  viewMade: (_view: FrameView): void => {},
};

/** The proxy form's fields as the page sends them. */
export interface ProxyInput {
  id?: string;
  name: string;
  url: string;
  bypass: string;
  user: string;
  pass: string;
}

/** The form's fields as text; anything else the page sends is dropped. */
function proxyInput(raw: unknown): ProxyInput {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const id = text(r.id);
  return { ...(id ? { id } : {}), name: text(r.name), url: text(r.url), bypass: text(r.bypass), user: text(r.user), pass: text(r.pass) };
}


let settingsTab: Tab | null = null;
let versions = { shell: '', chrome: '' };

/** A saved proxy without its password. */
export function describeProxy(raw: unknown): ProxyView | null {
  const p = raw as Record<string, unknown> | null;
  if (!p || typeof p !== 'object' || typeof p.id !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { id: p.id, name: text(p.name), url: text(p.url), bypass: text(p.bypass), user: text(p.user), hasPass: !!p.pass || p.hasPass === true };
}

export function settingsSnapshot(): SettingsSnapshot {
  const settings = get();
  return {
    prefs: { ...settings.settings, toolbar: [...settings.settings.toolbar] },
    screenshotDefault: win.app ? join(win.app.paths.pictures, 'Kivo') : '',
    commands: settingsSeams.commands(),
    data: { history: settings.history.length, bookmarks: settings.bookmarks.length },
    proxies: settings.proxies.map(describeProxy).filter((p): p is ProxyView => p !== null),
    extensions: settingsSeams.extensions(),
    about: { version: appVersion(), ...versions, packaged: settingsSeams.packaged() },
  };
}

/** The settings tab, when open. */
function settingsTabOf(): Tab | null {
  return settingsTab && tabs.includes(settingsTab) ? settingsTab : null;
}

/** Sends the open settings page a fresh snapshot. */
export function pushSnapshot(): void {
  settingsTab?.frame?.send('changed', settingsSnapshot());
}

function sectionOf(section: string | undefined): string | undefined {
  return section && (SECTIONS as readonly string[]).includes(section) ? section : undefined;
}

/** Opens the settings tab (there is only one) at a section, or selects it and shows that section. */
export function openSettings(section?: string, { select = true }: { select?: boolean } = {}): Tab | null {
  const shell = win.shell;
  if (!shell) return null;
  const at = sectionOf(section);
  const open = settingsTabOf();
  if (open) {
    if (select) selectTab(open);
    if (at) open.frame?.send('section', at);
    open.frame?.focus();
    return open;
  }
  const tab = newRecord(SETTINGS_URL, withDefaults({ kind: 'desktop', desktop: 'fit' }));
  tab.internal = 'settings';
  tab.title = tr('main.tab.settings');
  const view = new FrameView(shell, SETTINGS_BRIDGE, interfaceData());
  view.setBackground('#0A0A0B');
  view.setVisible(false);
  tab.frame = view;
  const boot = (tab.boot = new Signal());
  view.events.on('load', () => boot.resolve());
  settingsTab = tab;
  handleRequests(view);
  settingsSeams.viewMade(view);
  tabs.push(tab);
  view.load(SETTINGS_PAGE, { platform: win.app?.platform ?? process.platform, ...(at ? { section: at } : {}) });
  if (!versions.chrome) {
    background(Promise.all([win.engine?.version() ?? '', shell.version()]).then(([chrome, shellVersion]) => {
      versions = { chrome: chrome.replace(/^(?:Headless)?Chrome\//, ''), shell: shellVersion.replace(/^Chrome\//, '') };
      pushSnapshot();
    }));
  }
  if (select) selectTab(tab);
  else seams.saveSession();
  return tab;
}

/** After a change of language the page loads again with the new texts. */
export function reloadSettings(): void {
  const view = settingsTab?.frame;
  if (!view || view.isRemoved) return;
  settingsTab!.title = tr('main.tab.settings');
  view.setData(interfaceData());
  view.reload();
}

type ExtensionAnswer = { snapshot: SettingsSnapshot } | { error: string };

/** The extensions section's requests: each answers the new snapshot, or the failure's text. */
function extensionRequests(view: FrameView): void {
  const run = async (work: (ops: ExtensionOps) => Promise<unknown>): Promise<ExtensionAnswer> => {
    const ops = settingsSeams.extensionOps;
    try {
      await work(ops);
      return { snapshot: settingsSnapshot() };
    } catch (err) {
      logError(err, 'estensione:');
      return { error: ops.errorText(err) };
    }
  };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  view.onRequest('extAdd', (input: unknown) => run((ops) => ops.addFromStore(text(input))));
  view.onRequest('extAddFolder', () => run(async (ops) => {
    const shell = win.shell;
    if (!shell) return;
    const folder = await folderDialog(shell, view, {
      title: tr('settings.extensions.folderTitle'), defaultPath: homedir(), ok: tr('settings.extensions.folder.button'), cancel: tr('main.downloads.cancel'),
    });
    if (folder) await ops.addFromFolder(folder);
  }));
  view.onRequest('extEnable', (key: unknown, on: unknown) => run((ops) => ops.setEnabled(text(key), on === true)));
  view.onRequest('extRefresh', (key: unknown) => run((ops) => ops.refresh(text(key))));
  view.onRequest('extRemove', (key: unknown) => run((ops) => ops.remove(text(key))));
}

function handleRequests(view: FrameView): void {
  view.onRequest('get', () => settingsSnapshot());
  view.onRequest('set', (key: unknown, value: unknown) => {
    setPref(key, value);
    return settingsSnapshot();
  });
  view.onRequest('chooseFolder', async () => {
    const shell = win.shell;
    if (!shell) return settingsSnapshot();
    const start = pref('screenshotDir') || settingsSnapshot().screenshotDefault;
    const chosen = await folderDialog(shell, view, {
      title: tr('main.dialog.screenshotDir'), defaultPath: start, ok: tr('settings.screenshots.choose'), cancel: tr('main.downloads.cancel'),
    }).catch((err) => {
      logError(err);
      return null;
    });
    if (chosen) setPref('screenshotDir', chosen);
    return settingsSnapshot();
  });
  view.onRequest('clearHistory', () => {
    clearHistory();
    return settingsSnapshot();
  });
  view.onRequest('releaseNotes', () => settingsSeams.releaseNotes());
  view.onRequest('saveProxy', async (input: unknown) => {
    const result = await settingsSeams.saveProxy(proxyInput(input));
    return { ...result, snapshot: settingsSnapshot() };
  });
  view.onRequest('removeProxy', async (id: unknown) => {
    if (typeof id === 'string') await settingsSeams.removeProxy(id);
    return settingsSnapshot();
  });
  extensionRequests(view);
  view.onRequest('import', () => settingsSeams.importFrom());
  view.onRequest('tour', () => settingsSeams.tour());
  view.onRequest('checkUpdates', () => settingsSeams.checkUpdates());
  view.events.on('load', () => seams.sendState());
  // A crashed page loads again.
  view.events.on('gone', () => {
    if (!view.isRemoved) view.reload();
  });
}
