// The shell: the headful Chromium window that is Kivo's main window. It owns the shell process, the
// loopback server of Kivo's pages, the compositor's channel, the stack of views (told again to a
// compositor loaded anew after the window's renderer crashed), and the bridges of the internal pages
// shown as frames in the compositor (checked here: a request counts only when it comes from the main
// frame of the page its bridge belongs to and names one of that page's requests).

import { BINDING, DENIED, bridgeScript, trappedKey } from './bridge.js';
import { launch } from './chromium.js';
import { keyGuard } from './compositor/keyguard.js';
import { Disposables, Emitter, Signal, withDeadline } from './events.js';
import { APP_DIR } from './paths.js';
import { AppServer } from './server.js';

import type { BridgeSpec, TrappedKey } from './bridge.js';
import type { Browser, BrowserVersion } from './chromium.js';
import type { Session } from './cdp.js';
import type { WebSocket } from 'ws';

export type Bounds = { x: number; y: number; width: number; height: number };

export interface ShellOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Forces the window's device pixel ratio (absent: the system's). */
  scale?: number;
  width: number;
  height: number;
  onError(err: unknown): void;
  /** Told the shell process's version as soon as it answers, well before its window is ready. */
  onLaunched?(version: BrowserVersion): void;
}

/** A display in CSS pixels: its size and the part of it windows may take (without task bars and docks). */
export interface ScreenArea {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export interface WindowState {
  dpr: number;
  width: number;
  height: number;
  outerWidth: number;
  outerHeight: number;
  /** The display the window is on. */
  screen: ScreenArea;
}

/** Messages to the compositor that a new compositor document gets anyway from the views' replay. */
const REPLAYED = new Set(['view', 'set', 'raise', 'remove', 'title', 'focus']);
/** A window whose renderer crashes this often within this span is not loaded again. */
const CRASH_LIMIT = 3;
const CRASH_SPAN = 30_000;

type WindowEvents = {
  focus: [];
  blur: [];
  resize: [WindowState];
  /** The display the window is on changed size, or the window went to another one. */
  screen: [ScreenArea];
  /**
   * The window's renderer crashed and its compositor was loaded again: every view is back as it was,
   * the internal pages loading anew and the page views streaming again; the keyboard focus, and
   * whatever only the old documents held, went with them.
   */
  restored: [];
  closed: [];
};

function sameScreen(a: ScreenArea, b: ScreenArea): boolean {
  return a.width === b.width && a.height === b.height && a.availLeft === b.availLeft && a.availTop === b.availTop && a.availWidth === b.availWidth && a.availHeight === b.availHeight;
}

/** Something in the compositor's stack: bounds, corner radius, visibility, transparency, order. */
export class View {
  readonly id: number;
  protected readonly shell: Shell;
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  visible = false;
  /** @internal Where the view stands in the stack: views of a higher order are drawn above. */
  order: number;
  private removed = false;
  private readonly made: { t: string; [key: string]: unknown };
  /** Everything the compositor has been told about the view, told again to a compositor loaded anew. */
  private readonly told: Record<string, unknown> = {};

  constructor(shell: Shell, kind: 'page' | 'frame' | 'plate', extra: object = {}) {
    this.shell = shell;
    this.id = shell.nextViewId();
    this.order = shell.nextOrder();
    this.made = { t: 'view', id: this.id, kind, ...extra };
    shell.register(this);
    shell.post(this.made);
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  setBounds(bounds: Bounds): void {
    const b = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.max(0, Math.round(bounds.width)), height: Math.max(0, Math.round(bounds.height)) };
    if (b.x === this.bounds.x && b.y === this.bounds.y && b.width === this.bounds.width && b.height === this.bounds.height) return;
    this.bounds = b;
    this.set({ bounds: b });
    this.boundsChanged();
  }

  /** One radius for every corner, or four: top left, top right, bottom right, bottom left. */
  setRadius(px: number | readonly [number, number, number, number]): void {
    this.set({ radius: typeof px === 'number' ? [px, px, px, px] : [...px] });
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.set({ visible });
    this.visibilityChanged();
  }

  setTransparent(transparent: boolean): void {
    this.set({ transparent });
  }

  /** A view that lets the mouse through to what is below it (for decorations such as an island). */
  setPassThrough(passThrough: boolean): void {
    this.set({ passThrough });
  }

  /**
   * Limits the view to a shape (SVG path data, non-zero winding, in the view's pixels): outside it the
   * view neither draws nor takes the mouse, which goes to the views below. Null: the whole view again.
   */
  setClip(path: string | null): void {
    if (path !== null && !/^[MLHVAZ0-9 .,-]*$/.test(path)) throw new Error('setClip: not path data');
    this.set({ clip: path });
  }

  setBackground(css: string): void {
    this.set({ background: css });
  }

  raise(): void {
    this.order = this.shell.nextOrder();
    this.shell.post({ t: 'raise', id: this.id });
  }

  focus(): void {
    this.shell.focus(this);
  }

  /**
   * Gives this view the keyboard only if the user has not put it anywhere meanwhile: while `from`
   * still has it with nothing inside focused, as the compositor finds when it takes the request, so
   * a click that reaches the window before the request keeps what it focused.
   */
  focusIfIdle(from: View): void {
    this.shell.focus(this, false, from);
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.shell.post({ t: 'remove', id: this.id });
    this.shell.unregister(this);
    this.disposeView();
  }

  /** @internal A message from the compositor about this view. */
  handle(_message: any, _payload?: Buffer): void {}

  /** @internal The compositor's document is gone, and with it everything it showed of the view. */
  lost(): void {}

  /** @internal A new compositor document: the view is made in it again as it was last told. */
  replay(): void {
    this.shell.post(this.made);
    this.shell.post({ t: 'set', id: this.id, ...this.told });
    this.restored();
  }

  /** Tells the compositor some of the view's properties; each is remembered for a new compositor. */
  protected set(properties: Record<string, unknown>): void {
    Object.assign(this.told, properties);
    this.shell.post({ t: 'set', id: this.id, ...properties });
  }

  protected boundsChanged(): void {}
  protected visibilityChanged(): void {}
  /** The view stands in a new compositor document again (see `replay`). */
  protected restored(): void {}
  protected disposeView(): void {}
}

/** A plain coloured shape that lets the mouse through: the device's island and home indicator. */
export class PlateView extends View {
  constructor(shell: Shell, colour: string) {
    super(shell, 'plate');
    this.setBackground(colour);
    this.setPassThrough(true);
  }
}

type FrameEvents = {
  load: [];
  request: [name: string, args: unknown[]];
  /** The document the view showed is gone (a reload, a navigation, a crash): a new one may follow. */
  unload: [];
  /** The renderer of the view's document crashed. */
  gone: [];
  /** A key-down taken while the view's keys are trapped. */
  key: [TrappedKey];
};

type Handler = (...args: any[]) => unknown;

/** An internal page of Kivo shown as a frame of the compositor, with its own bridge. */
export class FrameView extends View {
  readonly bridge: BridgeSpec;
  readonly events: Emitter<FrameEvents>;
  frameId: string | null = null;
  contextId: number | null = null;
  private readonly handlers = new Map<string, Handler>();
  private path = '';
  private query: Record<string, string> = {};
  private loads = 0;
  private trapping = false;

  constructor(shell: Shell, bridge: BridgeSpec, data: unknown = null) {
    super(shell, 'frame', { name: `kivo-view-${shell.peekViewId()}` });
    this.bridge = bridge;
    this.events = new Emitter(shell.onError);
    shell.setPreloadData(this, data);
  }

  get frameName(): string {
    return `kivo-view-${this.id}`;
  }

  /** Loads a page of the application folder, e.g. load('renderer/interface/index.html', { platform: 'linux' }). */
  load(path: string, query: Record<string, string> = {}): void {
    this.path = path;
    this.query = query;
    this.contextId = null;
    const serial = ++this.loads;
    // The new document must find this view's latest data in the script every new frame gets.
    this.shell.preloadReady().then(() => {
      if (serial === this.loads && !this.isRemoved) this.set({ src: this.shell.server.url(path, query) });
    }, this.shell.onError);
  }

  reload(): void {
    if (this.path) this.load(this.path, this.query);
  }

  /**
   * Focuses the frame through the shell's protocol session as well, so that messages sent right
   * after (which travel on that session) find the frame focused, e.g. to focus a field in it.
   */
  override focus(): void {
    this.shell.focus(this, true);
  }

  /** Evaluates an expression in the page, as a user's action (editing commands need one). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    if (this.contextId === null) throw new Error('the page has no document');
    const { result, exceptionDetails } = await this.shell.session.send('Runtime.evaluate', { expression, contextId: this.contextId, returnByValue: true, userGesture: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  /**
   * Traps the view's keys, or lets them go: while trapped, every key event is taken before the page's
   * own listeners and each key-down comes as a `key` event instead. Like the view's other properties
   * it holds for every document the view shows until it is turned off.
   */
  trapKeys(on: boolean): void {
    this.trapping = on;
    this.applyTrap();
  }

  get keysTrapped(): boolean {
    return this.trapping;
  }

  /** @internal A new document of the view has its context. */
  contextCreated(): void {
    if (this.trapping) this.applyTrap();
  }

  private applyTrap(): void {
    if (this.contextId === null) return;
    this.shell.session.send('Runtime.evaluate', { expression: `window.__kivoTrapKeys && window.__kivoTrapKeys(${this.trapping})`, contextId: this.contextId }).catch(() => {});
  }

  /** The data the page finds in `kivo.data` from its next load on. */
  setData(data: unknown): void {
    this.shell.setPreloadData(this, data);
  }

  /** Handles a request of the bridge; for answered requests the return value (or its promise) is the answer. */
  onRequest(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }

  /** Sends a message to the page; names not on the page's list are never delivered. */
  send(name: string, payload?: unknown): void {
    if (!this.bridge.messages.includes(name) || this.contextId === null) return;
    this.shell.deliver(this.contextId, name, payload);
  }

  /** @internal */
  async request(request: { id?: number; name: string; args: unknown[] }): Promise<{ ok: true; value: unknown } | { ok: false; error: string } | null> {
    const answered = typeof request.id === 'number';
    const allowed = answered ? this.bridge.answered.includes(request.name) : this.bridge.oneWay.includes(request.name);
    const handler = this.handlers.get(request.name);
    if (!allowed || !handler) return answered ? { ok: false, error: DENIED } : null;
    const args = Array.isArray(request.args) ? request.args : [];
    if (!answered) {
      this.events.emit('request', request.name, args);
      try {
        await handler(...args);
      } catch (err) {
        this.shell.onError(err);
      }
      return null;
    }
    try {
      return { ok: true, value: await handler(...args) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** @internal The document went with the compositor's renderer; the page loads again with a new compositor. */
  override lost(): void {
    this.frameId = null;
    this.contextId = null;
    this.events.emit('unload');
    this.events.emit('gone');
  }

  protected override disposeView(): void {
    this.shell.setPreloadData(this, undefined);
    this.events.clear();
    this.handlers.clear();
  }
}

/** The main window of Kivo: the shell's one app window, whose top document is the compositor. */
export class MainWindow {
  readonly events: Emitter<WindowEvents>;
  state: WindowState = { dpr: 1, width: 0, height: 0, outerWidth: 0, outerHeight: 0, screen: { width: 0, height: 0, availLeft: 0, availTop: 0, availWidth: 0, availHeight: 0 } };
  private readonly shell: Shell;
  private minimum = { width: 0, height: 0 };
  private windowId = 0;
  private title = '';

  constructor(shell: Shell) {
    this.shell = shell;
    this.events = new Emitter(shell.onError);
  }

  /** @internal */
  async init(): Promise<void> {
    const { windowId } = await this.shell.browser.connection.browser.send('Browser.getWindowForTarget', { targetId: this.shell.targetId });
    this.windowId = windowId;
  }

  get dpr(): number {
    return this.state.dpr;
  }

  /** The size of the content area in CSS pixels. */
  contentSize(): { width: number; height: number } {
    return { width: this.state.width, height: this.state.height };
  }

  outerSize(): { width: number; height: number } {
    return { width: this.state.outerWidth, height: this.state.outerHeight };
  }

  /** The display the window is on. */
  get screen(): ScreenArea {
    return this.state.screen;
  }

  async setSize(width: number, height: number): Promise<void> {
    const w = Math.max(this.minimum.width, Math.round(width));
    const h = Math.max(this.minimum.height, Math.round(height));
    await this.shell.browser.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width: w, height: h } });
  }

  /** The shell has no minimum window size of its own: a resize below it is undone. */
  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
  }

  setTitle(title: string): void {
    this.title = title;
    this.shell.post({ t: 'title', text: title });
  }

  /** Puts the window into full screen, or back out of it. */
  async toggleFullScreen(): Promise<void> {
    const browser = this.shell.browser.connection.browser;
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    const windowState = bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
    await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  focus(): void {
    this.shell.browser.connection.browser.send('Target.activateTarget', { targetId: this.shell.targetId }).catch(this.shell.onError);
  }

  close(): void {
    void this.shell.close();
  }

  /** @internal A new compositor document shows the window's title again. */
  replay(): void {
    if (this.title) this.shell.post({ t: 'title', text: this.title });
  }

  /** @internal */
  update(state: WindowState, resized: boolean): void {
    const before = this.state.screen;
    this.state = state;
    if (!sameScreen(before, state.screen)) this.events.emit('screen', state.screen);
    if (!resized) return;
    if (state.outerWidth < this.minimum.width || state.outerHeight < this.minimum.height) {
      this.setSize(Math.max(state.outerWidth, this.minimum.width), Math.max(state.outerHeight, this.minimum.height)).catch(() => {});
    }
    this.events.emit('resize', state);
  }
}

/** A window of its own in the shell (developer tools, a PDF): the user may close it at any time. */
export class ShellWindow {
  readonly targetId: string;
  /** Fires once the window is gone, whoever closed it. */
  readonly closed = new Signal();
  private readonly shell: Shell;

  constructor(shell: Shell, targetId: string) {
    this.shell = shell;
    this.targetId = targetId;
  }

  async close(): Promise<void> {
    if (this.closed.fired) return;
    await this.shell.browser.connection.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.closed.resolve();
  }

  focus(): void {
    this.shell.browser.connection.browser.send('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
  }

  /** Evaluates an expression in the window's page, on a protocol session held only for the call. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    if (this.closed.fired) throw new Error('the window has closed');
    const root = this.shell.browser.connection.browser;
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    try {
      const session = this.shell.browser.connection.session(sessionId);
      if (!session) throw new Error('the window went away');
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value as T;
    } finally {
      await root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }
}

/** The shell process with its compositor. */
export class Shell {
  readonly browser: Browser;
  readonly server: AppServer;
  readonly window: MainWindow;
  readonly onError: (err: unknown) => void;
  targetId = '';
  session!: Session;
  private socket: WebSocket | null = null;
  private readonly connected = new Signal<WindowState>();
  private readonly views = new Map<number, View>();
  private viewCounter = 1;
  private readonly preloadData = new Map<string, { data: unknown }>();
  private preloadId: string | null = null;
  private preloadWrite: Promise<void> = Promise.resolve();
  private preloadQueued = false;
  private readonly contexts = new Map<number, string>();
  private readonly frameViews = new Map<string, FrameView>();
  private compositorFrame = '';
  private readonly owned = new Disposables();
  private closed = false;
  private outbox: string[] = [];
  private askSerial = 0;
  private readonly windows = new Map<string, ShellWindow>();
  private windowOpening: Promise<unknown> = Promise.resolve();
  /** Kivo's own prompts waiting for an answer, with the message that shows each one. */
  private readonly asks = new Map<number, { resolve: (text: string | null) => void; message: string }>();
  /**
   * The compositor's document: before its first connection, shown, loading again after the window's
   * renderer crashed, or given up after crashing again and again.
   */
  private compositor: 'connecting' | 'up' | 'reloading' | 'dead' = 'connecting';
  /** Callers of `synced` waiting for the compositor's answer, by the number of their message. */
  private syncs = new Map<number, () => void>();
  private syncSerial = 0;
  /** When the window's renderer crashed lately. */
  private crashes: number[] = [];
  private orderCounter = 0;
  private focusedId: number | null = null;
  /** The newest focus request, the view it names, and the newest one the compositor has answered. */
  private focusSerial = 0;
  private focusWanted: number | null = null;
  private focusTaken = 0;
  private windowFocused = true;

  private constructor(browser: Browser, server: AppServer, onError: (err: unknown) => void) {
    this.browser = browser;
    this.server = server;
    this.onError = onError;
    this.window = new MainWindow(this);
  }

  static async start(options: ShellOptions): Promise<Shell> {
    let shell: Shell | null = null;
    const server = new AppServer(APP_DIR, (socket) => shell?.attachSocket(socket));
    // The process starts while the server gets its port: the window's first page is an empty one.
    const launching = launch({
      executable: options.executable,
      userDataDir: options.userDataDir,
      headless: options.headless,
      onError: options.onError,
      args: [
        '--app=data:text/html,',
        `--window-size=${options.width},${options.height}`,
        '--class=Kivo',
        // The switch of browsers driven by tools: Chromium shows none of its notice bars (such as the
        // one for --no-sandbox), which would take room from the compositor's content area.
        '--test-type',
        '--disable-extensions',
        '--disable-pinch',
        '--overscroll-history-navigation=0',
        '--autoplay-policy=no-user-gesture-required',
        ...(options.scale ? [`--force-device-scale-factor=${options.scale}`] : []),
      ],
    });
    let browser: Browser;
    try {
      [, browser] = await Promise.all([server.listen(), launching]);
    } catch (err) {
      server.close();
      await launching.then((b) => b.close(), () => {});
      throw err;
    }
    options.onLaunched?.(browser.version);
    shell = new Shell(browser, server, options.onError);
    try {
      await shell.init();
    } catch (err) {
      await shell.close();
      throw err;
    }
    return shell;
  }

  private async init(): Promise<void> {
    const root = this.browser.connection.browser;
    const { targetInfos } = await root.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'page') ?? targetInfos.find((t) => t.type === 'app');
    if (!target) throw new Error('the shell opened no window');
    this.targetId = target.targetId;
    const { sessionId } = await root.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
    const session = this.browser.connection.session(sessionId);
    if (!session) throw new Error('the shell window went away');
    this.session = session;
    await this.window.init();
    this.owned.add(session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) {
        this.contexts.set(context.id, aux.frameId);
        const view = this.frameViews.get(aux.frameId);
        if (view) {
          view.contextId = context.id;
          view.contextCreated();
        }
      }
    }));
    this.owned.add(session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forgetContext(executionContextId)));
    this.owned.add(session.on('Runtime.executionContextsCleared', () => this.contexts.clear()));
    this.owned.add(session.on('Runtime.bindingCalled', (e) => this.bindingCalled(e.name, e.payload, e.executionContextId)));
    this.owned.add(session.on('Page.frameNavigated', ({ frame }) => this.frameNavigated(frame.id, frame.parentId, frame.name ?? '')));
    this.owned.add(session.on('Page.frameStoppedLoading', ({ frameId }) => this.frameViews.get(frameId)?.events.emit('load')));
    this.owned.add(session.on('Page.frameDetached', ({ frameId }) => this.frameViews.delete(frameId)));
    this.owned.add(session.on('Inspector.targetCrashed', () => this.crashed()));
    this.owned.add(session.on('Fetch.requestPaused', (e) => this.screenRequest(e.requestId, e.request.url)));
    this.owned.add(root.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) void this.close();
      const window = this.windows.get(targetId);
      if (window) {
        this.windows.delete(targetId);
        window.closed.resolve();
      }
    }));
    this.browser.exited.then(() => void this.close());
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      root.send('Target.setDiscoverTargets', { discover: true }),
      this.writePreload(),
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.compositorFrame = frameTree.frame.id;
    await session.send('Page.navigate', { url: this.server.url('platform/compositor/index.html') });
    // The engine starts side by side: a shell that dies meanwhile ends the start at once.
    const died = this.browser.exited.then(() => Promise.reject(new Error('the shell exited while starting')));
    const state = await withDeadline(Promise.race([this.connected.promise, died]), 20_000, 'the compositor did not connect');
    this.window.update(state, false);
    // Nothing to go back to: a stray history step can never take the window away from the compositor.
    await session.send('Page.resetNavigationHistory').catch(() => {});
  }

  /** Only Kivo's own pages load in the shell: anything else is refused before it reaches the network. */
  private screenRequest(requestId: string, url: string): void {
    const ours = url.startsWith(this.server.origin + '/' + this.server.secret + '/') || url.startsWith('data:') || url.startsWith('blob:');
    const reply = ours
      ? this.session.send('Fetch.continueRequest', { requestId })
      : this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    reply.catch(() => {});
  }

  private forgetContext(id: number): void {
    const frameId = this.contexts.get(id);
    this.contexts.delete(id);
    const view = frameId ? this.frameViews.get(frameId) : undefined;
    if (view && view.contextId === id) {
      view.contextId = null;
      view.events.emit('unload');
    }
  }

  private frameNavigated(frameId: string, parentId: string | undefined, name: string): void {
    if (!parentId) {
      this.compositorFrame = frameId;
      return;
    }
    if (parentId !== this.compositorFrame) return;
    const match = /^kivo-view-(\d+)$/.exec(name);
    const view = match ? this.views.get(Number(match[1])) : undefined;
    if (view instanceof FrameView) {
      view.frameId = frameId;
      this.frameViews.set(frameId, view);
    }
  }

  private bindingCalled(name: string, payload: string, contextId: number): void {
    if (name !== BINDING) return;
    const frameId = this.contexts.get(contextId);
    const view = frameId ? this.frameViews.get(frameId) : undefined;
    let request: { id?: number; name: string; args: unknown[] };
    try {
      request = JSON.parse(payload);
    } catch {
      return;
    }
    if (!request || typeof request !== 'object') return;
    const own = !!view && view.contextId === contextId && view.frameId === frameId;
    if (typeof request.name !== 'string') {
      // A key the view's trap took: only while the controller traps that view's keys.
      const key = trappedKey((request as { key?: unknown }).key);
      if (own && view && key && view.keysTrapped) view.events.emit('key', key);
      return;
    }
    const answered = typeof request.id === 'number';
    // A frame that is not the main frame of an internal page (a sub-frame, the compositor) has no bridge.
    if (!own || !view) {
      if (answered) this.reply(contextId, request.id!, DENIED, null);
      return;
    }
    view.request(request).then((outcome) => {
      if (!answered || !outcome) return;
      if (outcome.ok) this.reply(contextId, request.id!, null, outcome.value);
      else this.reply(contextId, request.id!, outcome.error, null);
    }, this.onError);
  }

  private reply(contextId: number, id: number, error: string | null, value: unknown): void {
    this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: '(id, error, value) => window.__kivoReply && window.__kivoReply(id, error, value)',
      executionContextId: contextId,
      arguments: [{ value: id }, { value: error }, { value: value ?? null }],
    }).catch(() => {});
  }

  /** @internal */
  deliver(contextId: number, name: string, payload: unknown): void {
    this.session.send('Runtime.callFunctionOn', {
      functionDeclaration: '(name, payload) => window.__kivoDeliver && window.__kivoDeliver(name, payload)',
      executionContextId: contextId,
      arguments: [{ value: name }, { value: payload ?? null }],
    }).catch(() => {});
  }

  /** @internal */
  setPreloadData(view: FrameView, data: unknown): void {
    if (data === undefined) this.preloadData.delete(view.frameName);
    else this.preloadData.set(view.frameName, { data });
    // Changes made together are written once: a write takes the data as it is when it runs.
    if (this.preloadQueued) return;
    this.preloadQueued = true;
    this.preloadWrite = this.preloadWrite.then(() => {
      this.preloadQueued = false;
      return this.writePreload();
    }).catch(this.onError);
  }

  /** Resolves when the data of every frame view is in the script new frames get. */
  preloadReady(): Promise<void> {
    return this.preloadWrite;
  }

  private async writePreload(): Promise<void> {
    if (this.closed || !this.session) return;
    const source = `(${keyGuard.toString()})();\n(${bridgeScript.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(Object.fromEntries(this.preloadData))});`;
    const old = this.preloadId;
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.preloadId = identifier;
    if (old) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
  }

  private attachSocket(socket: WebSocket): void {
    if (this.socket) {
      socket.close();
      return;
    }
    this.socket = socket;
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) this.receiveBinary(data as Buffer);
        else this.receive(JSON.parse(String(data)));
      } catch (err) {
        this.onError(err);
      }
    });
    socket.on('close', () => {
      if (this.socket === socket) this.socket = null;
    });
    if (this.compositor === 'reloading') this.replay();
    else this.compositor = 'up';
    for (const message of this.outbox) socket.send(message);
    this.outbox = [];
  }

  private readonly recordings = new Map<number, (m: any, payload?: Buffer) => void>();
  private recordingSerial = 0;

  /** @internal Routes the compositor's messages about one recording; returns its id. */
  addRecording(handler: (m: any, payload?: Buffer) => void): number {
    const rid = ++this.recordingSerial;
    this.recordings.set(rid, handler);
    return rid;
  }

  /** @internal */
  removeRecording(rid: number): void {
    this.recordings.delete(rid);
  }

  private receive(m: any): void {
    // A recording outlives its view when the view is removed while it runs: it has its own route.
    if (typeof m.rid === 'number' && typeof m.t === 'string' && m.t.startsWith('rec')) {
      this.recordings.get(m.rid)?.(m);
      return;
    }
    switch (m.t) {
      case 'hello':
        if (!this.connected.fired) this.connected.resolve(m);
        else {
          const { width, height } = this.window.state;
          this.window.update(m, m.width !== width || m.height !== height);
          this.window.events.emit('restored');
        }
        return;
      case 'resize':
        this.window.update(m, true);
        return;
      case 'screen':
        this.window.update(m, false);
        return;
      case 'focused':
        this.focused(m);
        return;
      case 'synced':
        for (const [n, resolve] of [...this.syncs]) {
          if (n > m.n) break;
          this.syncs.delete(n);
          resolve();
        }
        return;
      case 'dialog':
        if (this.answerAsk(m)) return;
        this.views.get(m.id)?.handle(m);
        return;
      default:
        this.views.get(m.id)?.handle(m);
    }
  }

  /**
   * Opens an address in a window of its own, outside the compositor and its request screen: an app
   * window like the main one, with no tab strip and no address bar (the address may carry a secret,
   * as the developer tools' does). The protocol makes only tabbed windows; a popup that the
   * compositor, a page of an app window, opens is an app window, so the compositor opens an empty one
   * and the protocol then sends it to the address. One window opens at a time, so the new target is
   * known for the compositor's.
   */
  openWindow(url: string, size: { width: number; height: number } = { width: 1100, height: 760 }): Promise<ShellWindow> {
    const opening = this.windowOpening.then(() => this.openAppWindow(url, size));
    this.windowOpening = opening.catch(() => {});
    return opening;
  }

  private async openAppWindow(url: string, size: { width: number; height: number }): Promise<ShellWindow> {
    if (this.closed) throw new Error('the shell has closed');
    const root = this.browser.connection.browser;
    const created = root.waitFor('Target.targetCreated', ({ targetInfo }) => targetInfo.type === 'page' && targetInfo.openerFrameId === this.compositorFrame, 10_000);
    created.catch(() => {});
    const features = `popup,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
    await this.session.send('Runtime.evaluate', { expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`, userGesture: true });
    const { targetId } = (await created).targetInfo;
    const window = new ShellWindow(this, targetId);
    this.windows.set(targetId, window);
    let sessionId: string | undefined;
    try {
      // A popup's own size is not always honoured: the window is given it.
      const { windowId } = await root.send('Browser.getWindowForTarget', { targetId });
      await root.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.round(size.width), height: Math.round(size.height) } });
      ({ sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true }));
      const session = this.browser.connection.session(sessionId);
      if (!session) throw new Error('the window went away while opening');
      await session.send('Page.navigate', { url });
    } catch (err) {
      await window.close();
      throw err;
    } finally {
      if (sessionId) await root.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
    return window;
  }

  /**
   * A text prompt of Kivo's own drawn by the compositor over a view (as the page dialogs are);
   * resolves with the text, or null when cancelled or when the shell closes.
   */
  ask(view: View, prompt: { title: string; message: string; value: string; ok: string; cancel: string }, kind: 'prompt' | 'confirm' = 'prompt'): Promise<string | null> {
    if (this.closed || this.compositor === 'dead' || view.isRemoved) return Promise.resolve(null);
    // Kivo's own prompts count down from -1 so they never meet a page dialog's serial.
    const serial = --this.askSerial;
    return new Promise((resolve) => {
      const message = { t: 'dialog', id: view.id, serial, kind, title: prompt.title, message: prompt.message, defaultPrompt: prompt.value, labels: { ok: prompt.ok, cancel: prompt.cancel } };
      this.asks.set(serial, { resolve, message: JSON.stringify(message) });
      this.post(message);
    });
  }

  /** The shell's product and version, such as "Chrome/156.0.7000.0". */
  async version(): Promise<string> {
    return (await this.browser.connection.browser.send('Browser.getVersion')).product;
  }

  /** A question of Kivo's own with two buttons, drawn like `ask`; true when accepted. */
  async confirm(view: View, question: { title: string; message: string; ok: string; cancel: string }): Promise<boolean> {
    return (await this.ask(view, { ...question, value: '' }, 'confirm')) !== null;
  }

  private cancelAsks(): void {
    for (const { resolve } of this.asks.values()) resolve(null);
    this.asks.clear();
  }

  private answerAsk(m: { serial?: unknown; accept?: unknown; text?: unknown }): boolean {
    const resolve = typeof m.serial === 'number' ? this.asks.get(m.serial)?.resolve : undefined;
    if (!resolve) return false;
    this.asks.delete(m.serial as number);
    resolve(m.accept === true && typeof m.text === 'string' ? m.text : null);
    return true;
  }

  /**
   * Gives a view the keyboard. Requests are numbered, so the compositor takes each one once and
   * never after a newer one, whichever way it comes; `bySession` sends it on the protocol session
   * too, ahead of the messages to frames sent after it. With `idleIn` the compositor moves the focus
   * only while that view has it with nothing inside focused (see `View.focusIfIdle`).
   */
  focus(view: View, bySession = false, idleIn?: View): void {
    const serial = ++this.focusSerial;
    this.focusWanted = view.id;
    const idle = idleIn?.id ?? null;
    this.post({ t: 'focus', id: view.id, serial, idle });
    if (bySession && this.session) {
      this.session.send('Runtime.evaluate', { expression: `window.__kivoFocus?.(${view.id}, ${serial}, ${idle})` }).catch(() => {});
    }
  }

  /**
   * The compositor tells where the keyboard focus is: in which view, whether the window has it at
   * all, and the newest focus request it has taken.
   */
  private focused(m: { id?: unknown; window?: unknown; serial?: unknown }): void {
    this.focusedId = typeof m.id === 'number' ? m.id : null;
    if (typeof m.serial === 'number' && m.serial > this.focusTaken) this.focusTaken = m.serial;
    const windowFocused = m.window === true;
    if (windowFocused === this.windowFocused) return;
    this.windowFocused = windowFocused;
    this.window.events.emit(windowFocused ? 'focus' : 'blur');
  }

  /**
   * The view that has the keyboard focus, as the compositor reported it after taking the newest focus
   * request; null while a request is on its way (or when no view has it).
   */
  get focusedView(): View | null {
    const id = this.focusTaken < this.focusSerial ? null : this.focusedId;
    return id === null ? null : (this.views.get(id) ?? null);
  }

  /** Where the keyboard is, or is going: the view of a focus request on its way, else the focused view. */
  get focusTarget(): View | null {
    const id = this.focusTaken < this.focusSerial ? this.focusWanted : this.focusedId;
    return id === null ? null : (this.views.get(id) ?? null);
  }

  private receiveBinary(data: Buffer): void {
    const length = data.readUInt32BE(0);
    const header = JSON.parse(data.subarray(4, 4 + length).toString('utf8'));
    if (typeof header.rid === 'number') this.recordings.get(header.rid)?.(header, data.subarray(4 + length));
    else this.views.get(header.id)?.handle(header, data.subarray(4 + length));
  }

  /**
   * Resolves once the compositor has handled every message posted before: input sent to the window
   * after it finds the views where they were last placed, shown and stacked from here, and the focus
   * requests taken. With no compositor to answer (crashed or closed) it resolves at once.
   */
  synced(): Promise<void> {
    if (this.closed || this.compositor === 'dead') return Promise.resolve();
    const n = ++this.syncSerial;
    return new Promise((resolve) => {
      this.syncs.set(n, resolve);
      this.post({ t: 'sync', n });
    });
  }

  private releaseSyncs(): void {
    for (const resolve of this.syncs.values()) resolve();
    this.syncs.clear();
  }

  /**
   * @internal A message to the compositor; queued until it is connected. While a crashed compositor
   * loads again, what the views replay tells it anyway is not queued.
   */
  post(message: { t: string; [key: string]: unknown }): void {
    const text = JSON.stringify(message);
    if (this.socket) this.socket.send(text);
    else if (this.compositor !== 'dead' && !(this.compositor === 'reloading' && REPLAYED.has(message.t))) this.outbox.push(text);
  }

  /**
   * The window's renderer crashed, and with it the compositor and every internal page (they share
   * it); the pages of the engine live on. The compositor loads again and is told everything anew
   * (see `replay`), unless it keeps crashing: then the window closes.
   */
  private crashed(): void {
    if (this.closed) return;
    const now = Date.now();
    this.crashes = [...this.crashes.filter((at) => now - at < CRASH_SPAN), now];
    this.socket?.terminate();
    this.socket = null;
    this.contexts.clear();
    this.frameViews.clear();
    // What was on its way is lost, but for the prompts still waiting for their answer.
    this.outbox = [...this.asks.values()].map((ask) => ask.message);
    const giveUp = this.crashes.length >= CRASH_LIMIT;
    this.compositor = giveUp ? 'dead' : 'reloading';
    // A recording runs in the compositor: it ends with what has arrived of it.
    for (const [rid, handler] of [...this.recordings]) handler({ t: 'recEnded', rid });
    for (const view of [...this.views.values()]) view.lost();
    this.releaseSyncs();
    if (giveUp) {
      // A dead window would only leave Kivo running unseen: it closes as when the user closes it,
      // which saves the session for the next start.
      this.onError(new Error(`the window's page crashed ${this.crashes.length} times within ${CRASH_SPAN / 1000} s: the window closes`));
      void this.close();
      return;
    }
    this.onError(new Error("the window's page crashed: it is loaded again"));
    this.session.send('Page.reload').catch(this.onError);
  }

  /** A compositor loaded anew is told the window's title and every view, in the order they are stacked. */
  private replay(): void {
    this.compositor = 'up';
    // The new document does not have the focus of the window that had it.
    if (this.windowFocused) this.session.send('Page.bringToFront').catch(this.onError);
    this.window.replay();
    for (const view of [...this.views.values()].sort((a, b) => a.order - b.order)) view.replay();
  }

  /** @internal A binary message: a length-prefixed JSON header followed by the payload. */
  postBinary(header: object, payload: Buffer, done: (err?: Error) => void): void {
    if (!this.socket) {
      done(new Error('the compositor is not connected'));
      return;
    }
    const head = Buffer.from(JSON.stringify(header));
    const prefix = Buffer.allocUnsafe(4);
    prefix.writeUInt32BE(head.length, 0);
    this.socket.send(Buffer.concat([prefix, head, payload]), { binary: true }, done);
  }

  /** @internal */
  nextViewId(): number {
    return this.viewCounter++;
  }

  /** @internal The stacking order of a view made or raised now. */
  nextOrder(): number {
    return ++this.orderCounter;
  }

  /** @internal */
  peekViewId(): number {
    return this.viewCounter;
  }

  /** @internal */
  register(view: View): void {
    this.views.set(view.id, view);
  }

  /** @internal */
  unregister(view: View): void {
    this.views.delete(view.id);
    if (view instanceof FrameView && view.frameId) this.frameViews.delete(view.frameId);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cancelAsks();
    this.releaseSyncs();
    for (const window of this.windows.values()) window.closed.resolve();
    this.windows.clear();
    for (const view of [...this.views.values()]) view.remove();
    this.owned.dispose();
    this.server.close();
    await this.browser.close();
    this.window.events.emit('closed');
    this.window.events.clear();
  }
}
