// The engine: a headless Chromium that renders every web page, one headless window per page view.
// It owns the engine process, its web sessions (the profile on disk and in-memory browser contexts)
// and the windows that pages open by themselves: each is held before it runs, then kept as a page of
// its opener's session or closed. Tabs an extension opens are held the same way and handed over as pages.

import { fileURLToPath } from 'node:url';

import { isGone } from './cdp.js';
import { launch } from './chromium.js';
import { Disposables, Emitter } from './events.js';
import { Page } from './page.js';
import { RequestHooks } from './requests.js';

import type { Browser } from './chromium.js';
import type { Forwarder, RoutePicker } from './forwarder.js';
import type { PermissionAsk } from './page.js';
import type { PageCall } from './pagecalls.js';
import type { Session as Protocol } from './cdp.js';
import type { ScreenArea } from './shell.js';
import type { Protocol as P } from 'devtools-protocol/types/protocol.js';

export interface EngineOptions {
  executable: string;
  /** The profile folder of this engine's default session. */
  profileDir: string;
  /**
   * The shell window's device pixel ratio: what every page is told (the engine itself renders at
   * scale 1, see `Engine.dpr`).
   */
  dpr: number;
  /** The display of the shell's window: what pages that emulate no device see as their screen. */
  screen?: ScreenArea;
  /**
   * Both of them when they come after the launch (an engine launched while the shell's window gets
   * ready): the engine takes them before it makes its first window, in place of `dpr` and `screen`.
   */
  display?: Promise<{ dpr: number; screen: ScreenArea }>;
  userAgent?: string;
  /** The forwarder every session goes through, and the hosts that never go to it. */
  proxy?: { forwarder: Forwarder; bypass: readonly string[] };
  onError(err: unknown): void;
}

export interface PageOptions {
  width: number;
  height: number;
  /** Starts hidden (minimised window, no stream) until the view is shown. */
  hidden?: boolean;
  /**
   * A page only to download through (`Page.download`): its requests carry the session's identity and
   * request rules, and nothing else is set up (no view, agent, scripts or frames), so it is ready long
   * before its renderer is.
   */
  downloadOnly?: boolean;
}

type EngineEvents = { exited: [] };

/** A tab the engine opened for an extension (`chrome.tabs.create`, an options page…), in a window of its own. */
export interface ExtensionTab {
  url: string;
  page: Page;
  /** The engine made it its window's selected tab, as an extension asks by default. */
  active: boolean;
  /** Loads the page's address (or another) once Kivo's setup is on it; resolves when that load has ended. */
  start(url?: string): Promise<void>;
}

/** Kivo's own extension, loaded next to the user's: through its page a tab an extension opens is moved out of the window it landed in. */
const TAB_HOST = fileURLToPath(new URL('./tabhost', import.meta.url));

/**
 * Run in the tab host's page with a target id: the tab of that target alone in a window of its own
 * (moved out of a window it shares), and whether it was its window's selected tab; null when the
 * target is no tab (an extension's popup or a page outside the tab strip).
 */
const MOVE_TAB = `async (id) => {
  const target = (await chrome.debugger.getTargets()).find((t) => t.id === id);
  if (!target || target.tabId === undefined) return null;
  const tab = await chrome.tabs.get(target.tabId);
  if ((await chrome.tabs.query({ windowId: tab.windowId })).length > 1) await chrome.windows.create({ tabId: tab.id, focused: false });
  return { active: tab.active };
}`;

/**
 * What a page presents of the browser: the engine's default for every page, a page's own (the sign-in
 * identity), or the one its emulation sets. Without metadata it is not Chromium's: no client hints
 * are sent and the page has no navigator.userAgentData.
 */
export interface Identity {
  userAgent: string;
  metadata?: P.Emulation.UserAgentMetadata;
  acceptLanguage?: string;
  platform?: string;
}

type SessionEvents = { empty: [] };

/**
 * A headless engine has a screen of its own (800×600 unless told): it gets the shell's display,
 * given in device pixels, with the part outside the available area as work-area insets.
 */
export function screenFlags(screen: ScreenArea, dpr: number): string[] {
  if (!(screen.width > 0 && screen.height > 0)) return [];
  const { width, height, insets } = devicePixels(screen, dpr);
  const sides: [string, number][] = [['Left', insets.left], ['Top', insets.top], ['Right', insets.right], ['Bottom', insets.bottom]];
  const work = sides.filter(([, n]) => n > 0).map(([side, n]) => ` workArea${side}=${n}`);
  return [`--screen-info={${width}x${height}${work.join('')}}`];
}

/** A display in device pixels: its size and what it keeps from windows on each side. */
function devicePixels(screen: ScreenArea, dpr: number): { width: number; height: number; insets: Required<P.Emulation.WorkAreaInsets> } {
  const px = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.round(n * dpr)) : 0);
  return {
    width: px(screen.width),
    height: px(screen.height),
    insets: {
      left: px(screen.availLeft),
      top: px(screen.availTop),
      right: px(screen.width - screen.availLeft - screen.availWidth),
      bottom: px(screen.height - screen.availTop - screen.availHeight),
    },
  };
}

/** A window's size as set, and its page's viewport as read then (CSS pixels at scale 1). */
export interface WindowReading {
  window: { width: number; height: number };
  viewport: { width: number; height: number };
}

/** The window sizes the measure of a headless window's chrome alternates between, and how often at most. */
const MEASURE_SIZES = [{ width: 800, height: 600 }, { width: 900, height: 700 }];
const MEASURE_TRIES = 40;

/**
 * What a headless window adds around its viewport, from readings at two different window sizes;
 * null while they disagree. The engine lays a window's page out some time after the window has its
 * size: until then the viewport keeps the size the page was created at, or the window's last one,
 * and a busy machine reads that. A viewport that followed the window's change exactly was read
 * after the layout.
 */
export function windowChrome(readings: readonly WindowReading[]): { width: number; height: number } | null {
  const [a, b] = readings;
  if (!a || !b || (a.window.width === b.window.width && a.window.height === b.window.height)) return null;
  const chrome = (r: WindowReading) => ({ width: r.window.width - r.viewport.width, height: r.window.height - r.viewport.height });
  const ca = chrome(a);
  const cb = chrome(b);
  if (ca.width !== cb.width || ca.height !== cb.height || ca.width < 0 || ca.height < 0) return null;
  return ca;
}

/**
 * Whether a page that appeared without an opener may be a tab an extension opened: not Kivo's own
 * blank start of a page view, a developer-tools window or the tab host's page.
 */
export function mayBeExtensionTab(url: string, hostId: string): boolean {
  if (!url || url === 'about:blank' || url.startsWith('devtools:')) return false;
  return !(hostId && url.startsWith(`chrome-extension://${hostId}/`));
}

/** A web session: the engine's profile, or an in-memory browser context inside it. */
export class WebSession {
  readonly engine: Engine;
  /** Absent for the default session. */
  readonly contextId: string | undefined;
  readonly pages = new Set<Page>();
  /** Request interception of every page and out-of-process frame of this session. */
  readonly requests: RequestHooks;
  /** `empty`: the last page of the session has closed. */
  readonly events: Emitter<SessionEvents>;
  /**
   * Hears every permission a page of the session asks for; a position request waits for the
   * returned promise (so an emulated position can be put in place first).
   */
  onPermissionAsk: ((page: Page, ask: PermissionAsk) => Promise<void> | void) | null = null;
  /** Answers the calls of Kivo's page-world scripts in the session's pages (undefined: no answer). */
  onPageCall: ((page: Page, call: PageCall) => Promise<unknown> | unknown) | null = null;
  private readonly scripts: { source: string; world?: string }[] = [];
  /** The session's key at the engine's forwarder. */
  private readonly proxyKey: string | undefined;
  private disposed = false;

  constructor(engine: Engine, contextId?: string) {
    this.engine = engine;
    this.contextId = contextId;
    const forwarder = engine.proxy?.forwarder;
    const key = forwarder?.register();
    this.proxyKey = key;
    this.requests = new RequestHooks(engine.onError, forwarder && key ? { host: `127.0.0.1:${forwarder.port}`, credentials: () => forwarder.credentials(key) } : undefined);
    this.events = new Emitter(engine.onError);
  }

  /** Whether the session's proxy can be chosen (its engine goes through the forwarder). */
  get routable(): boolean {
    return this.proxyKey !== undefined;
  }

  /** @internal The forwarder refuses the session's connections from now on. */
  forgetRoute(): void {
    if (this.proxyKey) this.engine.proxy?.forwarder.unregister(this.proxyKey);
  }

  /** Sends the session's connections where `pick` says from now on, closing those that are open. */
  setRoute(pick: RoutePicker): void {
    if (this.proxyKey && !this.disposed) this.engine.proxy?.forwarder.route(this.proxyKey, pick);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A script for every frame of every page of this session, from the next document on. */
  addPageScript(source: string, world?: string): void {
    this.scripts.push({ source, world });
    for (const page of this.pages) page.addFrameScript(source, world).catch(this.engine.onError);
  }

  /** @internal */
  pageScripts(): readonly { source: string; world?: string }[] {
    return this.scripts;
  }

  /** Decides a permission ahead of time for an origin (the engine asks the controller nothing). */
  async setPermission(origin: string, name: string | P.Browser.PermissionDescriptor, setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
    const permission = typeof name === 'string' ? { name } : name;
    await this.engine.root.send('Browser.setPermission', { permission, setting, origin, browserContextId: this.contextId });
  }

  openPage(options: PageOptions): Promise<Page> {
    return this.engine.openPage(this, options);
  }

  /** Closes the pages and, for an in-memory context, throws its storage away. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await Promise.allSettled([...this.pages].map((p) => p.close()));
    this.forgetRoute();
    if (!this.contextId) return;
    this.engine.forgetContext(this.contextId);
    await this.engine.root.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => {});
  }
}

export class Engine {
  readonly browser: Browser;
  /**
   * The pixel ratio pages are told, the shell's. The engine runs at scale 1 and each page gets the
   * ratio through a metrics override on its permanent session: the frames of a moving page are then
   * composed at 1× (a 2× frame costs the engine's one compositor thread ~50 ms), while the page lays
   * out and rasterises exactly as at the shell's ratio and a still capture is sharp.
   */
  get dpr(): number {
    return this.pixelRatio;
  }
  private pixelRatio: number;
  readonly defaultSession: WebSession;
  readonly events: Emitter<EngineEvents>;
  readonly onError: (err: unknown) => void;
  readonly proxy: EngineOptions['proxy'];
  /** What a headless window adds around its viewport, measured once. */
  chrome = { width: 0, height: 0 };
  /** Set on every page's permanent protocol session (and its out-of-process frames) as it opens. */
  identity: Identity | null = null;
  private readonly pages = new Map<string, Page>();
  /** Targets already seen held at their start. */
  private readonly held = new Set<string>();
  /** The tab target of each page asked for one. */
  private readonly tabTargets = new WeakMap<Page, string>();
  private readonly owned = new Disposables();
  private closed = false;
  /** The in-memory sessions made here, by their context id. */
  private readonly contexts = new Map<string, WebSession>();
  /** The tab host's page, once an extension has been loaded; its id keeps its page out of `onTab`. */
  private tabHost: Promise<Protocol> | null = null;
  private tabHostId = '';
  /**
   * Takes the tabs extensions open, each set up in a window of its own; without a taker they run as
   * the engine made them, outside Kivo.
   */
  onTab: ((tab: ExtensionTab) => void) | null = null;

  private constructor(browser: Browser, dpr: number, onError: (err: unknown) => void, proxy: EngineOptions['proxy']) {
    this.browser = browser;
    this.pixelRatio = dpr;
    this.onError = onError;
    this.proxy = proxy;
    this.events = new Emitter(onError);
    this.defaultSession = new WebSession(this);
  }

  get root(): Protocol {
    return this.browser.connection.browser;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  static async start(options: EngineOptions): Promise<Engine> {
    const browser = await launch({
      executable: options.executable,
      userDataDir: options.profileDir,
      headless: true,
      onError: options.onError,
      args: [
        '--force-device-scale-factor=1',
        // At scale 1 the engine's device pixels are the shell's CSS pixels.
        ...(options.screen ? screenFlags(options.screen, 1) : []),
        // Headless reports no pointer at all: a desktop page must see a fine pointer that hovers.
        '--blink-settings=primaryPointerType=4,availablePointerTypes=4,primaryHoverType=2,availableHoverTypes=2',
        '--disable-blink-features=AutomationControlled',
        '--autoplay-policy=no-user-gesture-required',
        // Lets the controller load unpacked extensions over the debugging pipe (and nothing else).
        '--enable-unsafe-extension-debugging',
        ...(options.userAgent ? [`--user-agent=${options.userAgent}`] : []),
        ...(options.proxy ? [`--proxy-server=${options.proxy.forwarder.address}`, `--proxy-bypass-list=${options.proxy.bypass.join(';')}`] : []),
        // No window at launch (the process answers sooner): a window made like a page view's is the first.
        '--no-startup-window',
      ],
    });
    const engine = new Engine(browser, options.dpr, options.onError, options.proxy);
    try {
      await engine.init(options.display);
    } catch (err) {
      await browser.close();
      throw err;
    }
    return engine;
  }

  private async init(display: EngineOptions['display']): Promise<void> {
    this.owned.add(this.root.on('Target.attachedToTarget', (e) => this.started(e)));
    this.owned.add(this.root.on('Target.targetDestroyed', ({ targetId }) => {
      this.held.delete(targetId);
      this.pages.get(targetId)?.markGone('closed');
    }));
    this.browser.exited.then(() => {
      this.closed = true;
      this.defaultSession.forgetRoute();
      for (const page of this.pages.values()) page.markGone('closed');
      this.events.emit('exited');
    });
    await this.root.send('Target.setDiscoverTargets', { discover: true });
    // A window opened at launch (a Chromium that opens one all the same) is not a page view, and its
    // chrome is not a page view's: a window made like a page view's measures what a headless window
    // adds around its viewport.
    const { targetInfos } = await this.root.send('Target.getTargets');
    for (const t of targetInfos) if (t.type === 'page') await this.root.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
    if (display) {
      const { dpr, screen } = await display;
      this.pixelRatio = dpr;
      await this.setScreen(screen);
    }
    const { targetId } = await this.root.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true, width: 800, height: 600 });
    try {
      this.chrome = await this.measure(targetId);
    } finally {
      await this.root.send('Target.closeTarget', { targetId }).catch(() => {});
    }
    // Every new page waits for the controller before it runs: a window a page opens gets its setup
    // (and the tab's profile) before its first script, or is closed before it has loaded anything.
    await this.root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }, { exclude: true }] });
  }

  /**
   * Sets the window to the measuring sizes in turn and reads the viewport after each, until two
   * readings in a row agree (`windowChrome`); after a few tries the last reading stands.
   */
  private async measure(targetId: string): Promise<{ width: number; height: number }> {
    const { windowId } = await this.root.send('Browser.getWindowForTarget', { targetId });
    const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.browser.connection.session(sessionId);
    if (!session) return { width: 0, height: 0 };
    try {
      const readings: WindowReading[] = [];
      for (let step = 0; step < MEASURE_TRIES; step++) {
        const window = MEASURE_SIZES[step % MEASURE_SIZES.length]!;
        await this.root.send('Browser.setWindowBounds', { windowId, bounds: { ...window, windowState: 'normal' } });
        const { cssLayoutViewport: v } = await session.send('Page.getLayoutMetrics');
        readings.push({ window, viewport: { width: v.clientWidth, height: v.clientHeight } });
        const chrome = windowChrome(readings.slice(-2));
        if (chrome) return chrome;
        if (step > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const last = readings.at(-1)!;
      return { width: Math.max(0, last.window.width - last.viewport.width), height: Math.max(0, last.window.height - last.viewport.height) };
    } finally {
      await this.root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  /**
   * A new page held at its start. Pages Kivo creates itself run at once (they get their own session
   * in `openPage`); a window opened by one of Kivo's pages or their frames goes to `popup`; one without
   * an opener, once extensions are loaded, may be an extension's tab (`extensionTab`). Later attachments
   * to the same target are Kivo's own second sessions and pass.
   */
  private started({ sessionId, targetInfo, waitingForDebugger }: P.Target.AttachedToTargetEvent): void {
    if (!waitingForDebugger || this.held.has(targetInfo.targetId)) return;
    this.held.add(targetInfo.targetId);
    const session = this.browser.connection.session(sessionId);
    if (!session) return;
    const openerId = targetInfo.openerId;
    const opener = openerId ? (this.pages.get(openerId) ?? [...this.pages.values()].find((p) => p.owns(openerId))) : undefined;
    if (opener && !opener.isGone) {
      this.popup(opener, session, targetInfo).catch((err) => {
        if (!isGone(err)) this.onError(err);
        void this.closeHeld(session, targetInfo);
      });
      return;
    }
    if (!openerId && this.onTab && this.tabHost && mayBeExtensionTab(targetInfo.url, this.tabHostId)) {
      this.extensionTab(session, targetInfo).catch((err) => {
        if (!isGone(err)) this.onError(err);
        this.release(session);
      });
      return;
    }
    this.release(session);
  }

  /** Lets a held target run as the engine made it, and lets go of it. */
  private release(session: Protocol): void {
    session.send('Runtime.runIfWaitingForDebugger')
      .then(() => this.root.send('Target.detachFromTarget', { sessionId: session.id }))
      .catch(() => {});
  }

  /**
   * A page no page of Kivo's opened, held at its start once an extension is loaded: a tab an
   * extension opened. The engine puts it into the window it used last, a page view's, where one of
   * the two would be throttled as a background tab: it is moved into a window of its own first, then
   * set up in the session of its browser context and handed to `onTab`. Anything that is no tab
   * (an extension's popup host, say) is let go.
   */
  private async extensionTab(held: Protocol, info: P.Target.TargetInfo): Promise<void> {
    const host = await this.tabHost!;
    const { result, exceptionDetails } = await host.send('Runtime.evaluate', {
      expression: `(${MOVE_TAB})(${JSON.stringify(info.targetId)})`, awaitPromise: true, returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    const moved = result.value as { active: boolean } | null;
    if (!moved || !this.onTab || this.closed) return this.release(held);
    const session = (info.browserContextId && this.contexts.get(info.browserContextId)) || this.defaultSession;
    const page = this.register(new Page(this, session, info.targetId));
    try {
      await page.init({ width: 800, height: 600, hidden: true, session: held });
    } catch (err) {
      await page.close();
      throw err;
    }
    if (!this.onTab || page.isGone) return page.close();
    // Moving a tab lets it run (measured on Chromium 156): by now it may have loaded its first
    // document without Kivo's setup, so once set up it loads its address again.
    held.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    this.onTab({
      url: info.url, page, active: moved.active,
      start: async (url = info.url) => {
        await page.load(url).catch((err) => {
          if (!isGone(err)) throw err;
        });
      },
    });
  }

  /** Loads Kivo's tab host once, and opens its page outside any window. */
  private startTabHost(): Promise<Protocol> {
    this.tabHost ??= (async () => {
      const { id } = await this.root.send('Extensions.loadUnpacked', { path: TAB_HOST, enableInIncognito: true });
      this.tabHostId = id;
      const { targetId } = await this.root.send('Target.createTarget', { url: `chrome-extension://${id}/host.html`, hidden: true, background: true });
      const { sessionId } = await this.root.send('Target.attachToTarget', { targetId, flatten: true });
      const session = this.browser.connection.session(sessionId);
      if (!session) throw new Error('the tab host went away');
      // Should its page ever close, the next extension loaded opens it again.
      this.owned.add(session.onClose(() => (this.tabHost = null)));
      return session;
    })();
    this.tabHost.catch(() => (this.tabHost = null));
    return this.tabHost;
  }

  /**
   * A window a page opened. The engine creates one only when its rules allow the popup (a user
   * gesture above all); what the page asked for comes with the opener's request.
   * - A `data:` address: the engine has refused to show it at the top level, so the window would stay
   *   empty: closed.
   * - A window in its own engine window that can reach its opener: kept as a page of the opener's
   *   session, so `window.opener` holds, set up while it waits and handed to the opener's owner.
   * - Any other (no opener, by `noopener` or `target=_blank`; a tab the engine put in the opener's
   *   own window, where one of the two would be throttled as a background tab; or one opened by a
   *   page without a window, such as an extension's popup): closed, and its http(s) address offered
   *   as a new window of the opener.
   */
  private async popup(opener: Page, session: Protocol, info: P.Target.TargetInfo): Promise<void> {
    const targetId = info.targetId;
    const url = opener.takeWindowRequest();
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
    if (scheme === 'data') return this.closeHeld(session, info);
    const web = scheme === 'http' || scheme === 'https';
    // An extension's popup closes itself as the engine's new tab takes the focus: told at once.
    if (opener.isWindowless) {
      if (web) opener.events.emit('newWindow', { url });
      return this.closeHeld(session, info);
    }
    const [own, theirs] = await Promise.all([
      this.root.send('Browser.getWindowForTarget', { targetId }),
      this.root.send('Browser.getWindowForTarget', { targetId: opener.targetId }),
    ]);
    if (!info.canAccessOpener || own.windowId === theirs.windowId || !opener.onPopup) {
      await this.closeHeld(session, info);
      if (web && !opener.isGone) opener.events.emit('newWindow', { url });
      return;
    }
    const page = this.register(new Page(this, opener.session, targetId));
    const drop = async () => {
      await this.closeHeld(session, info);
      page.markGone('closed');
    };
    try {
      await page.init({ ...opener.viewport, hidden: true, session });
    } catch (err) {
      await drop();
      throw err;
    }
    if (opener.isGone || !opener.onPopup) return drop();
    opener.onPopup({ url, page, start: () => page.run() });
  }

  /**
   * Closes a window held at its start. One that can reach its opener lives in the opener's renderer,
   * whose `window.open` (and everything else) waits while it is held: it is let go first. One without
   * an opener is closed before it has sent a request.
   */
  private async closeHeld(session: Protocol, info: P.Target.TargetInfo): Promise<void> {
    if (info.canAccessOpener) session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await this.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  /** The engine's product and version, such as "HeadlessChrome/156.0.7000.0". */
  async version(): Promise<string> {
    return (await this.root.send('Browser.getVersion')).product;
  }

  /** The page a target belongs to: the page itself or one of its out-of-process frames. */
  pageByTarget(targetId: string): Page | undefined {
    return this.pages.get(targetId) ?? [...this.pages.values()].find((p) => p.owns(targetId));
  }

  /** A browser context: a session whose storage lives in memory only. */
  async createContext(): Promise<WebSession> {
    const proxy = this.proxy ? { proxyServer: this.proxy.forwarder.address, proxyBypassList: this.proxy.bypass.join(';') } : {};
    const { browserContextId } = await this.root.send('Target.createBrowserContext', { disposeOnDetach: true, ...proxy });
    const session = new WebSession(this, browserContextId);
    this.contexts.set(browserContextId, session);
    return session;
  }

  /** @internal */
  forgetContext(contextId: string): void {
    this.contexts.delete(contextId);
  }

  /** @internal */
  async openPage(session: WebSession, options: PageOptions): Promise<Page> {
    if (this.closed) throw new Error('the engine has stopped');
    const width = Math.max(1, Math.round(options.width));
    const height = Math.max(1, Math.round(options.height));
    const { targetId } = await this.root.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: true,
      width: width + this.chrome.width,
      height: height + this.chrome.height,
      browserContextId: session.contextId,
    });
    const page = this.register(new Page(this, session, targetId));
    try {
      await page.init({ width, height, hidden: options.hidden ?? false, downloadOnly: options.downloadOnly ?? false });
    } catch (err) {
      await page.close();
      throw err;
    }
    return page;
  }

  /** A page the engine tracks; `inSession` false keeps it out of its session's pages (an extension's popup is no page of the user's). */
  private register(page: Page, { inSession = true }: { inSession?: boolean } = {}): Page {
    const { session, targetId } = page;
    this.pages.set(targetId, page);
    if (inSession) session.pages.add(page);
    page.onDispose(() => {
      this.pages.delete(targetId);
      if (!inSession) return;
      session.pages.delete(page);
      if (!session.pages.size) session.events.emit('empty');
    });
    return page;
  }

  /**
   * The tab target that holds a page: the protocol names no link between the two, so a candidate tab
   * (same address and context first) is asked which page it holds, through a session of its own.
   */
  private async tabOf(page: Page): Promise<string> {
    const known = this.tabTargets.get(page);
    if (known) return known;
    const { targetInfos } = await this.root.send('Target.getTargets', { filter: [{ type: 'tab' }] });
    const likely = (t: P.Target.TargetInfo) => t.url === page.url && (t.browserContextId === page.session.contextId || !page.session.contextId);
    const order = [...targetInfos.filter(likely), ...targetInfos.filter((t) => !likely(t))];
    for (const tab of order) {
      const { sessionId } = await this.root.send('Target.attachToTarget', { targetId: tab.targetId, flatten: true });
      const session = this.browser.connection.session(sessionId);
      if (!session) continue;
      try {
        const child = session.waitFor('Target.attachedToTarget', () => true, 2000).catch(() => null);
        await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
        const attached = await child;
        if (attached?.targetInfo.targetId === page.targetId) {
          this.tabTargets.set(page, tab.targetId);
          return tab.targetId;
        }
      } finally {
        await this.root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    }
    throw new Error('the page has no tab');
  }

  /**
   * Opens an extension's action popup for a page as the engine's toolbar would: the engine's own popup
   * host, bound to the page's tab (so the popup's current tab, and the active-tab grant, are that
   * page's). It has no window: the engine sizes it to its content (at most 800 × 600) and reports the
   * size with `resized`. It lives in the engine's profile, whatever session the page is in. Answers its
   * page once it runs; it closes by itself when it calls `window.close()` or its tab goes.
   */
  async openActionPopup(page: Page, extensionId: string): Promise<Page> {
    const tab = await this.tabOf(page);
    const prefix = `chrome-extension://${extensionId}/`;
    const isPopup = (t: P.Target.TargetInfo) => t.type === 'page' && t.url.startsWith(prefix) && !this.pages.has(t.targetId);
    const before = new Set((await this.root.send('Target.getTargets')).targetInfos.filter(isPopup).map((t) => t.targetId));
    await this.root.send('Extensions.triggerAction', { id: extensionId, targetId: tab });
    // The host appears without an address first and takes the popup's address as it loads.
    const deadline = Date.now() + 5000;
    let found: P.Target.TargetInfo | undefined;
    while (!found) {
      found = (await this.root.send('Target.getTargets')).targetInfos.find((t) => isPopup(t) && !before.has(t.targetId));
      if (found) break;
      if (Date.now() > deadline || page.isGone) throw new Error('the extension opened no popup');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const popup = this.register(new Page(this, this.defaultSession, found.targetId), { inSession: false });
    try {
      await popup.init({ width: 0, height: 0, hidden: false, windowless: true });
    } catch (err) {
      await popup.close();
      throw err;
    }
    return popup;
  }

  /**
   * Loads an unpacked extension folder into the engine's profile; answers the id the engine gave it.
   * The engine's browser contexts (in-memory sessions) are off-the-record profiles of that profile,
   * where an extension runs only when enabled for them: without that its page scripts never run there
   * (measured on Chromium 156). Its own pages (popup, options) stay in the profile itself.
   */
  async loadExtension(path: string): Promise<string> {
    // First, so a tab the extension opens as it installs already gets a window of its own.
    await this.startTabHost().catch(this.onError);
    const { id } = await this.root.send('Extensions.loadUnpacked', { path, enableInIncognito: true });
    return id;
  }

  async unloadExtension(id: string): Promise<void> {
    await this.root.send('Extensions.uninstall', { id });
  }

  /** Gives the engine's screen the size of the shell's display after it changed. */
  async setScreen(screen: ScreenArea): Promise<void> {
    if (this.closed || !(screen.width > 0 && screen.height > 0)) return;
    const { screenInfos } = await this.root.send('Emulation.getScreenInfos');
    const primary = screenInfos.find((s) => s.isPrimary) ?? screenInfos[0];
    if (!primary) return;
    const { width, height, insets } = devicePixels(screen, 1);
    await this.root.send('Emulation.updateScreen', { screenId: primary.id, width, height, workAreaInsets: insets });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.owned.dispose();
    await this.browser.close();
  }
}
