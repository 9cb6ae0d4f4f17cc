// Kivo's entry: starts the application in its fixed order (migration, settings, language, the main
// window with the interface page, the engine, the first tabs) and owns the application-wide handlers
// (window size, quitting with the settings flushed); the interface page's requests are ui.ts's.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { App } from '../platform/app.js';
import { ChromiumNotFound } from '../platform/chromium.js';
import { FrameView } from '../platform/shell.js';
import { INTERFACE_BRIDGE, INTERFACE_PAGE } from '../preload/interface.js';
import { contextHooks, wireContextMenu } from './contextmenu.js';
import { data as languageData, set as setLanguage } from './i18n.js';
import { deviceMenu, localeMenu } from './devicemenu.js';
import { isDiagUrl, reloadDiagnostics } from './diag.js';
import { summary } from './conditions.js';
import { applyMetrics, reapplyMetrics } from './emulation.js';
import { applyAppleFonts } from './fonts.js';
import { launchUserAgent, signInSwitch, signInUserAgentOf } from './identity.js';
import { onLanguage } from './language.js';
import { frameState, layout, startFrameView } from './layout.js';
import { systemLocale } from './locales.js';
import { logError } from './log.js';
import { createMenuView, openToolbarMenu, registerMenu, reloadMenuView } from './menus.js';
import { migrate } from './migrate.js';
import { inspectAt, toggleDevTools } from './devtools.js';
import { find, findCommitted } from './find.js';
import { wireNavigation } from './navigation.js';
import { engineIdentity, newIsolatedTab, pruneIsoSessions, wireSessions } from './sessions.js';
import { applyProfile, cycleTheme, prepareNavigation, profileCommitted, profileDocumentReady, profileNavigationStarted, recordFor, rotate, setKind, setLocale, setProfile, wireProfile } from './profile.js';
import { print, printFailed, savePdf } from './print.js';
import { prefEffects } from './setpref.js';
import { disposeState, sendHistory, sendPrefs, sendState, stateParts } from './state.js';
import { flush, get, load, save } from './store.js';
import { newTabInSession, selectTab } from './tabops.js';
import { active, createTab, resetTabs, seams, tabs } from './tabs.js';
import { handleInterface, uiHooks } from './ui.js';
import { resetWindow, win } from './window.js';
import { zoom } from './zoom.js';

export const MIN_WIDTH = 640;
export const MIN_HEIGHT = 480;

export interface Kivo {
  app: App;
  /** Resolves when the interface page has loaded and the first tabs exist. */
  ready: Promise<void>;
  quit(): Promise<void>;
}

/** Starts Kivo with the given command line (without the node and script arguments). */
export async function start(argv: readonly string[] = process.argv.slice(2)): Promise<Kivo> {
  resetWindow();
  resetTabs();
  const app = new App(argv, (err) => logError(err));
  win.app = app;
  // A signal during start-up must still end the browsers that have been launched so far.
  app.handleSignals();

  // The former product's data comes over once, before any browser touches the user-data folder.
  try {
    migrate(join(app.paths.appData, 'Quenby'), app.paths.userData);
  } catch (err) {
    logError(err, 'migrazione da Quenby:');
  }

  app.ready();
  const settings = load({ dir: app.paths.userData, systemLocale: systemLocale(Intl.DateTimeFormat().resolvedOptions().locale, app.languages) });
  setLanguage(settings.settings.language, app.languages);
  app.events.on('beforeQuit', () => {
    disposeState();
    flush();
  });

  const size = {
    width: Math.max(MIN_WIDTH, settings.window.width),
    height: Math.max(MIN_HEIGHT, settings.window.height),
  };
  const shell = await app.startShell(size);
  win.shell = shell;
  const window = shell.window;
  window.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);
  window.setTitle('Kivo');

  wireSeams();
  const engineStarting = app.startEngine({ dpr: window.dpr, userAgent: await launchUserAgent(shell) });

  const ui = new FrameView(shell, INTERFACE_BRIDGE, { platform: app.platform, ...languageData() });
  win.ui = ui;
  ui.setBackground('#0A0A0B');
  const fill = () => {
    const { width, height } = window.contentSize();
    ui.setBounds({ x: 0, y: 0, width, height });
  };
  fill();
  ui.setVisible(true);
  startFrameView(shell);
  window.events.on('resize', (state) => {
    fill();
    get().window = { width: state.outerWidth, height: state.outerHeight };
    save();
  });

  createMenuView();

  let interfaceLoaded: () => void = () => {};
  const loaded = new Promise<void>((resolve) => (interfaceLoaded = resolve));
  handleInterface(ui, () => interfaceLoaded());
  await shell.preloadReady();
  ui.load(INTERFACE_PAGE, { platform: app.platform });

  const ready = (async () => {
    win.engine = await engineStarting;
    await engineIdentity();
    await loaded;
    // Restoring the saved session comes with session saving; until then every start opens one tab.
    if (!tabs.length) selectTab(createTab());
    sendState();
  })();
  ready.catch((err) => {
    logError(err);
    void app.quit();
  });
  return { app, ready, quit: () => app.quit() };
}

function wireSeams(): void {
  seams.sendState = sendState;
  seams.sendHistory = sendHistory;
  seams.layout = () => layout();
  seams.select = selectTab;
  prefEffects.sendPrefs = sendPrefs;
  stateParts.frame = frameState;
  stateParts.isDiagnostics = isDiagUrl;
  wireSessions();
  wireProfile();
  uiHooks.newIsolatedTab = () => {
    selectTab(newIsolatedTab());
    win.ui?.send('focusUrl');
  };
  uiHooks.newTabInSession = (tab) => void newTabInSession(tab);
  // Kept islands no longer remembered go before any tab exists.
  pruneIsoSessions();
  wireNavigation();
  uiHooks.find = (request) => find(request.text, request);
  uiHooks.devtools = () => void toggleDevTools().catch(logError);
  wireSharedHooks();
  wireEmulation();
  wireMenus();
}

/** The menu layer: the page's context menu, the toolbar's menus, a new language. */
function wireMenus(): void {
  wireContextMenu();
  contextHooks.savePdf = () => void savePdf().catch(printFailed);
  contextHooks.print = () => void print().catch(printFailed);
  contextHooks.inspect = (tab, x, y) => void inspectAt(tab, x, y).catch(logError);
  uiHooks.menu = (which, anchor) => void openToolbarMenu({ which, anchor });
  registerMenu('device', () => (active ? deviceMenu(active) : []));
  registerMenu('locale', () => (active ? localeMenu(active) : []));
  onLanguage(reloadMenuView);
  // The frame's texts come with the layout; the diagnostics page takes the language from its address.
  onLanguage(() => layout());
  onLanguage(reloadDiagnostics);
}

/** The tab events several features react to, each in its turn. */
function wireSharedHooks(): void {
  seams.navigationStarted = (tab, url) => {
    const switched = signInSwitch(tab, url);
    const signIn = signInUserAgentOf(tab);
    if (signIn) tab.authUA = signIn;
    else delete tab.authUA;
    profileNavigationStarted(tab, url);
    if (switched) applyProfile(tab).catch(logError);
  };
  seams.committed = (tab, url) => {
    findCommitted(tab);
    profileCommitted(tab, url);
    if (tab.wc) applyAppleFonts(tab.wc, recordFor(tab)).catch(logError);
  };
  seams.documentReady = profileDocumentReady;
  seams.beforeLoad = prepareNavigation;
}

/** What the interface page and the state snapshot need from the emulation. */
function wireEmulation(): void {
  seams.applyMetrics = applyMetrics;
  seams.reapplyMetrics = reapplyMetrics;
  seams.setProfile = async (tab, patch) => {
    if (tab === active) await setProfile(patch);
  };
  stateParts.device = (tab) => recordFor(tab).dev.name;
  stateParts.tz = (tab) => recordFor(tab).tz ?? null;
  stateParts.conditions = (tab) => summary(tab.profile, tab.debug);
  uiHooks.setKind = (kind) => void setKind(kind).catch(logError);
  uiHooks.rotate = () => void rotate().catch(logError);
  uiHooks.theme = () => void cycleTheme().catch(logError);
  uiHooks.setLocale = (locale) => void setLocale(locale).catch(logError);
  uiHooks.zoom = (dir) => zoom(dir);
}

async function main(): Promise<void> {
  try {
    const kivo = await start();
    await kivo.ready;
  } catch (err) {
    if (err instanceof ChromiumNotFound) {
      console.error(err.message);
    } else {
      logError(err);
    }
    process.exitCode = 1;
    await win.app?.quit();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
