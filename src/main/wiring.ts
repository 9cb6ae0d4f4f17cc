// Which feature module answers which hook of the tab model, the interface page, the state snapshot,
// the menus and the preferences: the one place where the features are joined together.

import { writeText } from '../platform/clipboard.js';
import { appVersion } from '../platform/paths.js';
import { enableDownloads } from '../platform/downloads.js';
import { recordFolder, reveal } from '../platform/reveal.js';
import { bookmarkActive, bookmarkSeams, bookmarksTemplate } from './interface/bookmarksmenu.js';
import { annotate, annotateSeams, annotationView, closeEditor, disposeAnnotation, isAnnotating, screenshotCommand } from './capture/annotate.js';
import { endRecordingOnQuit, isRecording, pillState, recorderSeams, recordingState, recordMenu, stopRecording, toggleRecording } from './capture/recorder.js';
import { openScreenshots, takeScreenshot } from './capture/screenshot.js';
import { bindings, has, list as listCommands, normalizeShortcuts, tableSeams } from './commands/table.js';
import { watchShortcutRequests } from './commands/settingskeys.js';
import { dispatchSeams, item, pageKey, provide, run, sendAccelerators, watchKeys } from './commands/dispatch.js';
import { appMenuSeams, toggleMenuBar } from './commands/appmenu.js';
import { editRole } from './commands/edit.js';
import { showPalette } from './commands/palette.js';
import { summary, TRACKERS } from './emulation/conditions.js';
import { setMedia } from './emulation/emulation.js';
import { devSeams, openDevPage, openDevServers, wireDevPage } from './devtools/devpage.js';
import { analyse, togglePanel } from './devtools/panel.js';
import { clearSiteData, clearSiteStorage, closeQr, qrIsOpen, showQr, toolsSeams, toolsTemplate } from './devtools/tools.js';
import { blockerSeams, init as initBlocker } from './privacy/blocker.js';
import { attachBlocker, blockPolicy, ensureBlocker, prepareScriptlets, scheduleCosmetics, shieldMenu, shieldState, toggleSiteBlock } from './privacy/shield.js';
import { pref } from './settings/store.js';
import { contextHooks, wireContextMenu } from './interface/contextmenu.js';
import { deviceMenu, localeMenu } from './interface/devicemenu.js';
import { inspectAt, openConsole, toggleDevTools } from './tabs/devtools.js';
import { downloadsDir, prepareStaging, downloadSeams, loadDownloads, stagingDir, startDownload, summary as downloadsSummary } from './library/downloads.js';
import { downloadsMenu } from './interface/downloadsmenu.js';
import { diagUrl, isDiagUrl, newTabAddress, openDiagnostics, reloadDiagnostics } from './emulation/diag.js';
import { editCommand, wireEditing } from './tabs/editing.js';
import { find, findCommitted, openFind } from './tabs/find.js';
import { applyAppleFonts } from './emulation/fonts.js';
import { signInSwitch, signInUserAgentOf } from './emulation/identity.js';
import { tr } from './base/i18n.js';
import { applyLanguage, onLanguage } from './interface/language.js';
import { frameState, layout } from './emulation/layout.js';
import { isBookmarked, ranked, setTitle, visit } from './library/history.js';
import { background, logError } from './base/log.js';
import { closeMenu, menuView, openToolbarMenu, registerMenu, reloadMenuView } from './interface/menus.js';
import { focusUrl, pageAction, routes, wireNavigation } from './tabs/navigation.js';
import { print, printFailed, printSeams, savePdf } from './tabs/print.js';
import {
  applyProfile, cycleTheme, holdPosition, hooks as profileHooks, prepareNavigation, profileCommitted, profileDocumentReady, profileNavigationStarted, recordFor,
  resetConditions, rotate, setKind, setLocale, setProfile, setRules,
} from './emulation/profile.js';
import { newIsolatedTab, proxyOf, pruneIsoSessions, sessionSeams, wireSessions } from './sessions/sessions.js';
import { prefEffects } from './settings/setpref.js';
import { restoreSeams, saveSession } from './sessions/restore.js';
import { openSettings, pushSnapshot, reloadSettings, settingsSeams } from './interface/settingspage.js';
import { canHibernate, hibernate, hibernateOthers, hibernateSeams, startHibernation } from './tabs/hibernate.js';
import { startSeams } from './settings/announce.js';
import { closeImport, importHasFocus, importSeams, importView, openImport, reloadImport } from './imports/importer.js';
import { has as hasNotes, list as releaseNotes } from './updates/changelog.js';
import { check, dispose as disposeUpdater, init as initUpdater, updaterSeams } from './updates/updater.js';
import { toast } from './base/messages.js';
import { sendDownloads, sendHistory, sendPrefs, sendState, stateParts, throttle } from './interface/state.js';
import { closeTab, cycleTab, duplicateTab, muteTab, newTab, newTabInSession, pinTab, reopenTab, selectTab } from './tabs/tabops.js';
import { openNewTabMenu, openTabMenu, tabDragHint, tabDrop, tabMenuHooks } from './interface/tabmenu.js';
import { wireDropHint } from './split/drophint.js';
import { splitNew, splitSeams, toggleSync as toggleSplitSync, unsplit } from './split/split.js';
import { detach as stopSync, joined as syncJoined, toggle as toggleSync } from './split/sync.js';
import { active, seams, tabs } from './tabs/tabs.js';
import { uiHooks } from './interface/ui.js';
import { openPopup } from './base/messages.js';
import { win } from './base/window.js';
import { zoom } from './emulation/zoom.js';
import { applyProxies, proxyName, proxyReady, proxySeams, proxyTemplate, removeProxy, saveProxy } from './privacy/proxies.js';
import { label as proxyLabel } from './privacy/proxy.js';
import { securityOf, siteInfoMenu, siteInfoSeams } from './privacy/siteinfo.js';
import { initPasskeys } from './privacy/passkeyflow.js';
import {
  attach as attachExtensions, extError, extensionSeams, extensionsMenu, installFromFolder, installFromStore, installStoreExtension, offerStoreExtension,
  refresh as refreshExtension, remove as removeExtension, setEnabled as setExtensionEnabled, summary as extensionsSummary,
} from './extensions/extensions.js';
import { adoptExtensionTabs } from './extensions/exttabs.js';
import { closeExtensionPopup, openPopupFromMenu, popupTabChanged, popupView } from './extensions/popup.js';
import { openSource, removeSourceFolder, sourceTabAgain, sourceTabClosed, viewSourceOfActive } from './devtools/source.js';
import { issuesMenu, issuesOf, resetIssues, track } from './devtools/issues.js';
import { disposeTour, interfaceReloaded, startTour, tourKey, tourLoadFailed, tourOpen, tourRects, tourView } from './tour/tour.js';

import type { App } from '../platform/app.js';
import type { Page } from '../platform/page.js';

/** Joins the features for one run of the application; what is registered for the run ends with it. */
export function wireFeatures(app: App): void {
  seams.sendState = sendState;
  seams.sendHistory = sendHistory;
  // An extension's popup belongs to the tab it was opened for: it goes when another is shown.
  seams.layout = () => {
    popupTabChanged();
    layout();
  };
  seams.defaultUrl = () => diagUrl();
  seams.newTabUrl = newTabAddress;
  seams.select = selectTab;
  seams.saveSession = saveSession;
  const stopHibernation = startHibernation();
  app.events.on('quit', stopHibernation);
  prefEffects.sendPrefs = sendPrefs;
  prefEffects.language = applyLanguage;
  stateParts.frame = frameState;
  stateParts.isDiagnostics = isDiagUrl;
  wireSessions();
  // Before the first session is prepared: the page script's passkey part goes into every session.
  initPasskeys();
  uiHooks.newIsolatedTab = () => {
    selectTab(newIsolatedTab());
    win.ui?.send('focusUrl');
  };
  uiHooks.newTabInSession = (tab) => void newTabInSession(tab);
  // Kept islands no longer remembered go before any tab exists.
  pruneIsoSessions();
  wireNavigation();
  wireLibrary(app);
  wireSettingsPage();
  routes.openDevServers = () => void openDevServers(active);
  app.events.on('quit', wireDevPage());
  wireTools();
  wireBlocker(app);
  uiHooks.find = (request) => find(request.text, request);
  uiHooks.devtools = () => void toggleDevTools().catch(logError);
  wireSharedHooks();
  wireEmulation();
  wireMenus(app);
  wireTabStrip();
  wireKeys();
  wireCapture(app);
  wireProxies(app);
  wireSource(app);
  wireIssues();
  wireSiteInfo();
  wireImports(app);
  wireTour(app);
  wireCommands();
  wireWindowRestore();
}

/**
 * The window is back after its renderer crashed, every view with it: what floated over the pages
 * (menus, the annotation editor, an extension's popup, the QR card) is closed, and the keyboard goes
 * to the tab.
 */
function wireWindowRestore(): void {
  win.shell?.window.events.on('restored', () => {
    closeMenu();
    closeEditor();
    closeExtensionPopup();
    closeQr();
    const tab = active;
    (tab?.frame ?? tab?.view)?.focus();
  });
}

/**
 * The guided tour: from the command, the settings page and a first installation (then the import
 * window in its welcome form); while it is open no command runs and the keys of pages go to it.
 */
function wireTour(app: App): void {
  app.events.on('quit', disposeTour);
  startSeams.welcome = () => startTour(() => openImport({ welcome: true }));
  settingsSeams.tour = () => startTour();
  provide('tutorial', () => startTour());
  dispatchSeams.touring = tourOpen;
  seams.pageKey = (tab, key) => tourKey(key) || pageKey(tab, key);
  seams.loadFailed = tourLoadFailed;
  // The live pages have no context menu while the tour is open: its items would act as commands do.
  const contextMenu = seams.contextMenu;
  seams.contextMenu = (tab, params) => {
    if (!tourOpen()) contextMenu(tab, params);
  };
  uiHooks.tourRects = tourRects;
  const loaded = uiHooks.loaded;
  uiHooks.loaded = () => {
    loaded();
    interfaceReloaded();
  };
}

/** The security icon's state and the site-information menu behind it. */
function wireSiteInfo(): void {
  stateParts.security = (tab) => securityOf(tab);
  registerMenu('siteinfo', () => siteInfoMenu());
  siteInfoSeams.shield = (tab) => {
    const policy = blockPolicy(tab);
    return policy && { ads: policy.ads, banners: policy.cookies };
  };
  siteInfoSeams.shieldMenu = () => shieldMenu(sendState);
  siteInfoSeams.clearSiteData = (tab) => {
    if (tab === active) background(clearSiteData());
  };
  siteInfoSeams.copy = (text) => {
    if (win.shell) background(writeText(win.shell, text), 'copy:');
  };
}

/** Every web tab's page issues, counted in the state and listed in the toolbar's menu. */
function wireIssues(): void {
  seams.watchPage = (tab, page) => {
    track(tab, page, () => {
      if (tab === active && !tab.internal) sendState();
    });
  };
  seams.resetIssues = resetIssues;
  stateParts.issues = issuesOf;
  registerMenu('issues', () => issuesMenu(() => void openConsole().catch(logError)));
}

/** The page source view: from the address bar, the page's context menu and the command. */
function wireSource(app: App): void {
  routes.viewSource = (url) => background(openSource(url), 'source:');
  contextHooks.viewSource = (_tab, url) => background(openSource(url), 'source:');
  stateParts.viewSource = (tab) => tab.viewSource;
  seams.closed = sourceTabClosed;
  seams.sourceTab = (url, options) => sourceTabAgain(url, options);
  app.events.on('quit', removeSourceFolder);
}

/**
 * Every engine session goes through the forwarder, routed by the proxy choices; every engine that runs
 * tabs gets the extensions, and the tabs they open become Kivo's.
 */
function wireProxies(app: App): void {
  // Before a tab's page loads: its session's route, and the extensions in its engine.
  seams.proxyReady = async (tab) => {
    await proxyReady(tab);
    // The tour's tabs load no extensions (the tour leaves nothing behind); an engine that has them
    // already runs them in every context, the tour's too.
    if (tab.demo) return;
    const { engine } = await seams.sessionFor(tab);
    adoptExtensionTabs(engine);
    await attachExtensions(engine);
  };
  prefEffects.proxy = () => background(applyProxies(), 'proxy:');
  stateParts.proxyName = proxyName;
  proxySeams.openSettings = (section) => routes.openSettings(section);
  toolsSeams.proxy = (tab) => ({ name: proxyLabel(tab ? proxyOf(tab) : pref('proxy')), submenu: proxyTemplate() });
  extensionSeams.openSettings = (section) => routes.openSettings(section);
  extensionSeams.changed = () => {
    prefEffects.settingsSnapshot();
    prefEffects.rebuildAppMenu();
  };
  toolsSeams.extensionsMenu = () => extensionsMenu(openPopupFromMenu);
  app.events.on('quit', closeExtensionPopup);
  const otherAction = uiHooks.toastAction;
  uiHooks.toastAction = (action) => (action === 'extInstall' ? void installStoreExtension() : otherAction(action));
}

/** The import window hands its records to history and bookmarks and opens on a first installation. */
function wireImports(app: App): void {
  importSeams.imported = () => {
    sendHistory();
    sendState();
  };
  const off = onLanguage(reloadImport);
  app.events.on('quit', () => off());
}

/** The updater of the installed app, and what a start tells about an update. */
export function startUpdater(app: App): void {
  startSeams.packaged = () => updaterSeams.config() !== null;
  startSeams.hasNotes = (version) => hasNotes(version);
  initUpdater((text) => toast(text), () => pref('autoUpdate') !== false);
  const off = app.events.on('quit', () => {
    off();
    disposeUpdater();
  });
}

/** The tab strip's requests: mute, the tab and new-tab menus, drags and drops; split view's hint and mirroring. */
function wireTabStrip(): void {
  uiHooks.muteTab = muteTab;
  uiHooks.tabMenu = openTabMenu;
  uiHooks.newTabMenu = openNewTabMenu;
  uiHooks.tabDragHint = tabDragHint;
  uiHooks.tabDrop = tabDrop;
  splitSeams.joined = syncJoined;
  splitSeams.detach = (tab) => void stopSync(tab).catch(logError);
  splitSeams.toggle = toggleSync;
  seams.stopMirroring = splitSeams.detach;
  // A woken or restored pane mirrors again once its first load is done.
  seams.firstLoad = syncJoined;
  wireDropHint();
  hibernateSeams.recording = isRecording;
  tabMenuHooks.canHibernate = (tab) => canHibernate(tab, { manual: true });
  tabMenuHooks.hibernate = (tab) => void hibernate(tab, { manual: true }).catch(logError);
  tabMenuHooks.hibernateOthers = (tab) => void hibernateOthers(tab).catch(logError);
}

/** Keys pressed in pages, the system clipboard and the files the interface page may reveal. */
function wireKeys(): void {
  wireEditing();
  seams.pageKey = pageKey;
  dispatchSeams.paste = (tab) => editCommand(tab, 'paste');
  uiHooks.copy = (text) => {
    if (win.shell) background(writeText(win.shell, text), 'copy:');
  };
  uiHooks.reveal = (path) => background(reveal(path));
}

/** The settings page: opened from the address bar, the toolbar's menu and the saved session; kept current. */
function wireSettingsPage(): void {
  routes.openSettings = (section) => void openSettings(section);
  uiHooks.openSettings = (section) => void openSettings(section);
  restoreSeams.openSettings = () => openSettings(undefined, { select: false });
  restoreSeams.openDevServers = () => openDevPage();
  restoreSeams.viewSource = (tab) => tab.viewSource;
  restoreSeams.openSource = (url, { pinned }) => sourceTabAgain(url, { pinned, session: win.engine?.defaultSession });
  settingsSeams.extensions = extensionsSummary;
  settingsSeams.extensionOps = {
    addFromStore: installFromStore, addFromFolder: installFromFolder, setEnabled: setExtensionEnabled, refresh: refreshExtension, remove: removeExtension, errorText: extError,
  };
  settingsSeams.commands = listCommands;
  let packaged: boolean | undefined;
  settingsSeams.packaged = () => (packaged ??= updaterSeams.config() !== null);
  // Development builds list every release, those still in development too.
  settingsSeams.releaseNotes = async () => releaseNotes(appVersion(), { dev: !settingsSeams.packaged() });
  settingsSeams.saveProxy = saveProxy;
  settingsSeams.removeProxy = removeProxy;
  settingsSeams.viewMade = (view) => {
    watchKeys(view);
    watchShortcutRequests(view);
  };
  settingsSeams.importFrom = () => openImport();
  settingsSeams.checkUpdates = () => background(check(true), 'updater:');
  bookmarkSeams.importFrom = () => openImport();
  prefEffects.settingsSnapshot = pushSnapshot;
}

/** History, bookmarks, downloads and their menus. */
function wireLibrary(app: App): void {
  seams.recordVisit = (_tab, url) => visit(url);
  seams.recordTitle = (tab, title) => {
    if (tab.wc) setTitle(tab.wc.url, title);
  };
  stateParts.history = () => ranked().map((e) => ({ u: e.url, t: e.title }));
  stateParts.bookmarked = isBookmarked;
  uiHooks.bookmark = bookmarkActive;
  registerMenu('bookmarks', bookmarksTemplate);

  loadDownloads();
  // What a crash or a quit left half-downloaded goes before any session saves a new one.
  prepareStaging();
  recordFolder(downloadsDir());
  sessionSeams.downloads = (session) => void enableDownloads(session, stagingDir(), startDownload).catch(logError);
  const downloadsSoon = throttle(sendDownloads, 250);
  app.events.on('quit', () => downloadsSoon.cancel());
  downloadSeams.changed = downloadsSoon;
  downloadSeams.ask = askDownload;
  stateParts.downloads = downloadsSummary;
  registerMenu('downloads', downloadsMenu);
}

/** A download no press on the page started: its page's tab is shown and the question asked over the interface. */
async function askDownload(page: Page | null, name: string): Promise<boolean> {
  const tab = page ? tabs.find((t) => t.wc === page) : undefined;
  if (tab && active !== tab && !(tab.group && tab.group === active?.group)) selectTab(tab);
  if (!win.shell || !win.ui) return false;
  return win.shell.confirm(win.ui, {
    title: tr('main.dialog.downloadTitle'),
    message: tr('main.dialog.downloadUnasked', { name }),
    ok: tr('main.dialog.downloadAllow'),
    cancel: tr('main.dialog.downloadBlock'),
  });
}

/** The content blocker: engines cached in the user-data folder, the session hook, counters, passes and menu. */
function wireBlocker(app: App): void {
  initBlocker(app.paths.userData);
  blockerSeams.base = () => pref('blockerLists');
  blockerSeams.onError = (err) => logError(err);
  sessionSeams.blocker = attachBlocker;
  stateParts.shield = shieldState;
  prefEffects.filters = () => ensureBlocker(sendState);
  registerMenu('shield', () => shieldMenu(sendState));
  toolsSeams.shieldMenu = () => shieldMenu(sendState);
  ensureBlocker(sendState);
}

/** The tools menu, the QR card, clearing site data and the page panel's requests. */
function wireTools(): void {
  seams.qrOpen = qrIsOpen;
  seams.closeQr = closeQr;
  routes.closeQr = closeQr;
  uiHooks.qrClose = closeQr;
  profileHooks.clearSiteData = (tab, mode) => (tab.wc && !tab.wc.isGone ? clearSiteStorage(tab.wc, { cookies: mode === 'all' }) : Promise.resolve(null));
  registerMenu('tools', () => toolsTemplate({ popup: true }));
  uiHooks.analyse = () => void analyse();
  uiHooks.rules = (rules) => void setRules(rules).catch(logError);
  uiHooks.trackers = () => [...TRACKERS];
}

/**
 * The commands whose features exist; the others stay disabled in menus and refuse to run until their
 * feature provides them.
 */
function wireCommands(): void {
  normalizeShortcuts();
  stateParts.shortcuts = bindings;
  tableSeams.changed = () => {
    sendPrefs();
    sendAccelerators();
  };
  dispatchSeams.active = () => active;
  dispatchSeams.altAlone = toggleMenuBar;
  devSeams.viewMade = watchKeys;
  appMenuSeams.edit = (role) => void editRole(role).catch(logError);
  appMenuSeams.fullScreen = () => void win.shell?.window.toggleFullScreen().catch(logError);
  uiHooks.command = (id) => {
    if (has(id)) run(id);
  };
  appMenuSeams.tools = () => toolsTemplate({ bar: true });
  appMenuSeams.importBrowsers = () => openImport();
  appMenuSeams.checkUpdates = () => background(check(true), 'updater:');
  toolsSeams.command = item;
  const toolbarMenu = (name: 'locale' | 'tools' | 'shield' | 'siteinfo') => () => {
    win.ui?.focus();
    openPopup(name);
  };
  provide('palette', showPalette);
  provide('newTab', () => {
    if (win.engine) newTab();
  });
  provide('newIsolatedTab', () => uiHooks.newIsolatedTab());
  // With the import window in front, closing closes it instead of the tab under it.
  provide('closeTab', () => (importHasFocus() ? closeImport() : closeTab()));
  provide('nextTab', () => cycleTab(1));
  provide('prevTab', () => cycleTab(-1));
  provide('reopenTab', () => void reopenTab());
  provide('duplicateTab', () => void duplicateTab());
  provide('pinTab', () => pinTab());
  provide('muteTab', () => muteTab());
  provide('splitTab', () => void splitNew());
  provide('unsplitTab', () => unsplit(active));
  provide('syncSplit', () => toggleSplitSync());
  provide('devServers', () => void openDevServers(active));
  provide('focusUrl', focusUrl);
  for (const word of ['reload', 'hardReload', 'back', 'forward'] as const) provide(word, () => pageAction(word));
  provide('find', () => openFind(0));
  provide('findNext', () => openFind(1));
  provide('findPrev', () => openFind(-1));
  provide('zoomIn', () => zoom(1));
  provide('zoomOut', () => zoom(-1));
  provide('zoomReset', () => zoom(0));
  provide('print', () => print().catch(printFailed));
  provide('savePdf', () => savePdf().catch(printFailed));
  provide('savePdfScreen', () => savePdf({ screen: true }).catch(printFailed));
  for (const kind of ['mobile', 'tablet', 'desktop'] as const) provide(kind, () => setKind(kind));
  provide('rotate', rotate);
  provide('theme', cycleTheme);
  provide('localeMenu', toolbarMenu('locale'));
  provide('toolsMenu', toolbarMenu('tools'));
  provide('shield', toolbarMenu('shield'));
  provide('siteInfo', toolbarMenu('siteinfo'));
  provide('viewSource', viewSourceOfActive);
  provide('toggleAdblock', () => toggleSiteBlock('ads', active, sendState));
  provide('toggleCookieBanners', () => toggleSiteBlock('cookies', active, sendState));
  provide('qr', showQr);
  provide('clearSiteData', clearSiteData);
  provide('panel', togglePanel);
  provide('resetConditions', resetConditions);
  provide('devtools', () => toggleDevTools());
  provide('console', () => openConsole());
  provide('diagnostics', () => void openDiagnostics());
  provide('settings', () => void openSettings());
  provide('hibernateTab', () => void hibernateOthers().catch(logError));
  provide('bookmark', bookmarkActive);
  provide('downloads', () => {
    win.ui?.focus();
    openPopup('downloads');
  });
  appMenuSeams.bookmarks = bookmarksTemplate;
  appMenuSeams.customizeToolbar = () => void openSettings('toolbar');
  appMenuSeams.whatsNew = () => void openSettings('changelog');
  // The shell has no About panel of its own: About Kivo is the settings page's about section.
  appMenuSeams.about = () => void openSettings('about');
  sendAccelerators();
}

/**
 * Screenshots, the annotation editor and recording: their commands, the toolbar's screenshot button,
 * the record button's menu and the pill; a new language loads the editor again.
 */
function wireCapture(app: App): void {
  uiHooks.screenshot = ({ full, annotate: invert }) => background(screenshotCommand(full, invert));
  // While the editor is open only the screenshot and annotate commands run.
  dispatchSeams.annotating = isAnnotating;
  annotateSeams.viewMade = watchKeys;
  provide('screenshot', () => screenshotCommand(false));
  provide('screenshotFull', () => screenshotCommand(true));
  provide('copyScreenshot', () => takeScreenshot({ to: 'clipboard' }));
  provide('copyScreenshotFull', () => takeScreenshot({ full: true, to: 'clipboard' }));
  provide('openScreenshots', openScreenshots);
  provide('annotate', () => annotate());
  provide('annotateFull', () => annotate({ full: true }));
  provide('recordVideo', () => toggleRecording('video'));
  provide('recordGif', () => toggleRecording('gif'));
  registerMenu('record', () => recordMenu(() => background(openScreenshots())));
  uiHooks.recordStop = stopRecording;
  toolsSeams.recording = () => recordingState() !== null;
  toolsSeams.stopRecording = stopRecording;
  recorderSeams.sendState = (state) => win.ui?.send('recording', state);
  // A reloaded interface page (a new language) shows the pill of a recording that runs.
  uiHooks.loaded = () => {
    if (pillState()) recorderSeams.sendState(pillState());
  };
  const off = onLanguage(() => {
    closeEditor();
    disposeAnnotation();
  });
  app.events.on('beforeQuit', endRecordingOnQuit);
  app.events.on('quit', () => {
    off();
    disposeAnnotation();
  });
}

/** The menu layer: the page's context menu, the toolbar's menus, a new language. */
function wireMenus(app: App): void {
  wireContextMenu();
  contextHooks.savePdf = () => void savePdf().catch(printFailed);
  contextHooks.print = () => void print().catch(printFailed);
  contextHooks.inspect = (tab, x, y) => void inspectAt(tab, x, y).catch(logError);
  uiHooks.menu = (which, anchor) => void openToolbarMenu({ which, anchor });
  // Layers stay above the page views whatever the layout raises.
  seams.topLayers = () => {
    const view = menuView();
    const imports = importView();
    return [popupView(), view, imports, annotationView(), tourView()].filter((v): v is NonNullable<typeof v> => !!v && !v.isRemoved);
  };
  registerMenu('device', () => (active ? deviceMenu(active) : []));
  registerMenu('locale', () => (active ? localeMenu(active) : []));
  // The frame's texts come with the layout; the diagnostics page takes the language from its address.
  const offs = [onLanguage(reloadMenuView), onLanguage(() => layout()), onLanguage(reloadDiagnostics), onLanguage(reloadSettings)];
  app.events.on('quit', () => offs.forEach((off) => off()));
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
    prepareScriptlets(tab, url).catch(logError);
  };
  seams.committed = (tab, url) => {
    findCommitted(tab);
    profileCommitted(tab, url);
    if (tab.wc) applyAppleFonts(tab.wc, recordFor(tab)).catch(logError);
    prepareScriptlets(tab, url).catch(logError);
    if (tab === active && !tab.demo) offerStoreExtension(url);
  };
  seams.documentReady = (tab) => {
    profileDocumentReady(tab);
    scheduleCosmetics(tab);
  };
  seams.sameDocument = (tab, mainFrame) => {
    if (mainFrame) scheduleCosmetics(tab);
    // The store changes pages without loading a new document.
    if (mainFrame && tab === active && !tab.demo && tab.wc) offerStoreExtension(tab.wc.url);
  };
  seams.beforeLoad = prepareNavigation;
  seams.applyProfile = applyProfile;
}

/** What the interface page and the state snapshot need from the emulation. */
function wireEmulation(): void {
  sessionSeams.holdPosition = holdPosition;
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
  printSeams.emulatedWidth = (tab) => {
    const r = recordFor(tab);
    return r.emulated ? r.width : null;
  };
  // The print's own media override goes, and the emulation's media are set again as they were.
  printSeams.restoreMedia = async (tab) => {
    await tab.wc?.setMediaType('');
    if (tab.view) await setMedia(tab.view, recordFor(tab));
  };
}
