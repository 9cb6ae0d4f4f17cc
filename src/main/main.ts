// Kivo's entry: starts the application in its fixed order (migration, settings, language, the main
// window and the engine side by side, the interface page, the first tabs) and owns the
// application-wide handlers (window size, quitting with the settings flushed); the interface page's
// requests are ui.ts's.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { App } from '../platform/app.js';
import { ChromiumNotFound } from '../platform/chromium.js';
import { appVersion, runtimeLocale } from '../platform/paths.js';
import { FrameView } from '../platform/shell.js';
import { INTERFACE_BRIDGE, INTERFACE_PAGE } from '../preload/interface.js';
import { set as setLanguage } from './base/i18n.js';
import { interfaceData } from './interface/language.js';
import { isShot, runShot } from './capture/shot.js';
import { homeAddress } from './emulation/diag.js';
import { systemTz } from './emulation/emulation.js';
import { startFrameView } from './emulation/layout.js';
import { systemLocale } from './emulation/locales.js';
import { ENGINE_BYPASS } from './privacy/proxy.js';
import { logError } from './base/log.js';
import { createMenuView } from './interface/menus.js';
import { watchKeys } from './commands/dispatch.js';
import { announceUpdate, welcomeFirstRun } from './settings/announce.js';
import { migrate } from './settings/migrate.js';
import { resetRestore, restoreSession } from './sessions/restore.js';
import { engineIdentity } from './sessions/sessions.js';
import { launchUserAgent } from './emulation/identity.js';
import { disposeState, sendState } from './interface/state.js';
import { flush, get, load, save } from './settings/store.js';
import { selectTab } from './tabs/tabops.js';
import { active, createTab, resetTabs } from './tabs/tabs.js';
import { focusStartTab } from './tabs/navigation.js';
import { handleInterface } from './interface/ui.js';
import { resetWindow, win } from './base/window.js';
import { startUpdater, wireFeatures } from './wiring.js';

import type { BrowserVersion } from '../platform/chromium.js';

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
  resetRestore();
  const app = new App(argv, (err) => logError(err));
  win.app = app;
  // A signal during start-up must still end the browsers that have been launched so far.
  app.handleSignals();

  app.prepareUserData();
  // The former product's data comes over once, before any browser touches the user-data folder.
  try {
    migrate(join(app.paths.appData, 'Quenby'), app.paths.userData);
  } catch (err) {
    logError(err, 'migrazione da Quenby:');
  }

  app.ready();
  const settings = load({ dir: app.paths.userData, systemLocale: systemLocale(runtimeLocale(), app.languages) });
  setLanguage(settings.settings.language, app.languages);
  app.events.on('beforeQuit', () => {
    disposeState();
    flush();
  });

  const size = {
    width: Math.max(MIN_WIDTH, settings.window.width),
    height: Math.max(MIN_HEIGHT, settings.window.height),
  };
  // Every engine reaches these hosts directly, never through the proxy forwarder.
  app.proxyBypass = ENGINE_BYPASS;
  // The engine is the same Chromium as the shell: it launches as soon as the shell's process has told
  // its version (the engine's user agent comes from it), while the shell's window gets ready.
  let launched: (version: BrowserVersion) => void = () => {};
  const version = new Promise<BrowserVersion>((resolve) => (launched = resolve));
  const shellStarting = app.startShell(size, launched);
  const engineStarting = version.then((v) => app.startEngine({ userAgent: launchUserAgent(v) }, shellStarting));
  // A failure (the shell died while the engine started, say) is reported once, where `ready` awaits it.
  engineStarting.catch(() => {});
  // Read once while the browsers start: the first tab's emulation needs the system's time zone, whose
  // first reading costs tens of milliseconds.
  systemTz();

  const shell = await shellStarting;
  win.shell = shell;
  const window = shell.window;
  window.setMinimumSize(MIN_WIDTH, MIN_HEIGHT);
  window.setTitle('Kivo');

  wireFeatures(app);

  const ui = new FrameView(shell, INTERFACE_BRIDGE, interfaceData());
  win.ui = ui;
  ui.setBackground('#0A0A0B');
  const fill = () => {
    const { width, height } = window.contentSize();
    ui.setBounds({ x: 0, y: 0, width, height });
  };
  fill();
  ui.setVisible(true);
  watchKeys(ui);
  watchKeys(startFrameView(shell));
  window.events.on('resize', (state) => {
    fill();
    get().window = { width: state.outerWidth, height: state.outerHeight };
    save();
  });

  watchKeys(createMenuView());

  let interfaceLoaded: () => void = () => {};
  const loaded = new Promise<void>((resolve) => (interfaceLoaded = resolve));
  handleInterface(ui, () => interfaceLoaded());
  await shell.preloadReady();
  ui.load(INTERFACE_PAGE, { platform: app.platform });

  const ready = (async () => {
    win.engine = await engineStarting;
    await engineIdentity();
    await loaded;
    // The saved session, or else the home page.
    if (!restoreSession()) selectTab(createTab(homeAddress()));
    if (active) focusStartTab(active);
    sendState();
    startUpdater(app);
    announceUpdate(get(), appVersion());
    welcomeFirstRun(get());
  })();
  ready.catch((err) => {
    logError(err);
    void app.quit();
  });
  return { app, ready, quit: () => app.quit() };
}

/** Runs Kivo until it quits; a missing Chromium is told in one line. */
export async function run(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  if (isShot(argv)) {
    process.exitCode = await runShot(argv);
    return;
  }
  try {
    const kivo = await start(argv);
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void run();
