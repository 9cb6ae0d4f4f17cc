// A web page in the engine: one target in a headless window of its own, driven over one permanent
// protocol session. It owns that session, the page's metrics override (the shell's pixel ratio, or
// what emulation asks for), the page's events, its stream with its sharp stills, input, dialogs and file
// choosers, the sessions of its out-of-process frames (which get the page's scripts, request hooks,
// identity and an agent) and of its dedicated workers, and the second protocol session that emulation
// attaches while it needs one. The page's main world never sees the Runtime domain: Kivo's own scripts
// run in the isolated world of the agent, apart from two small ones in the page's own world.
//
// The first reports permission requests, and mutes the page's sound and tells whether it sounds, since
// the engine has no mute of one page (pagescript). The second serves an identity that is not
// Chromium's (an iPhone's, the sign-in Firefox one), which must have no navigator.userAgentData: the
// engine keeps it with empty brands and no protocol command removes it. Deleting the interface before
// any page script runs leaves the page exactly what such a browser has; nothing of it is there to be seen.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { isGone, ProtocolError } from './cdp.js';
import { engineReserved, macEditCommand } from './enginekeys.js';
import { Disposables, Emitter, Signal, withDeadline } from './events.js';
import { findExpression } from './findscript.js';
import { MouseQueue } from './mousequeue.js';
import { netError } from './neterrors.js';
import { PageCalls } from './pagecalls.js';
import { AGENT_BINDING, AGENT_WORLD, ASKS, agentSource, answerExpression, askSource } from './pagescript.js';
import { Stills } from './stills.js';

import type { Session } from './cdp.js';
import type { Engine, Identity, WebSession } from './engine.js';
import type { FindResult } from './findscript.js';
import type { AskName } from './pagescript.js';
import type { Protocol } from 'devtools-protocol/types/protocol.js';

/** How long the engine may take for a sharp still. */
const STILL_DEADLINE = 3000;

export interface LoadFailure {
  url: string;
  code: number;
  description: string;
  mainFrame: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  frameUrl: string;
  linkUrl: string;
  linkText: string;
  srcUrl: string;
  mediaType: string;
  selectionText: string;
  isEditable: boolean;
}

export interface SelectPopup {
  /** The select on the screen, in pixels of the (emulated) screen: the page's zoom already applied. */
  rect: { x: number; y: number; width: number; height: number };
  items: { label: string; disabled: boolean; group: boolean; grouped: boolean }[];
  selected: number;
}

export interface Dialog {
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
}

/** A window the page opened, held before it runs: a page of the opener's session, set up and hidden. */
export interface Popup {
  /** The address the page asked for. */
  url: string;
  page: Page;
  /** Lets the page run; resolves when its first load has ended (or after a deadline). */
  start(): Promise<void>;
}

export interface FileChooser {
  multiple: boolean;
  backendNodeId: number;
}

export type GoneReason = 'crashed' | 'closed';

/** A permission a frame of the page asked for, by calling the web function that asks for it. */
export interface PermissionAsk {
  name: AskName;
  /** The asking frame's origin ("null" for an opaque one). */
  origin: string;
  url: string;
}

export type PageEvents = {
  title: [title: string];
  favicon: [icons: string[]];
  loading: [loading: boolean];
  audio: [audible: boolean];
  cursor: [cursor: string];
  navigationStart: [{ url: string; type: string }];
  commit: [{ url: string }];
  ready: [];
  sameDocument: [{ url: string; mainFrame: boolean }];
  loadFailed: [LoadFailure];
  history: [];
  gone: [reason: GoneReason];
  /** The page opened a window the engine could not keep as a page: its address, to open anew. */
  newWindow: [{ url: string }];
  contextMenu: [ContextMenuParams];
  select: [SelectPopup];
  /** The user copied or cut in the page: what the copy carries. */
  copy: [{ text: string; html: string }];
  /** An uncaught exception, a console error or a failed assertion in the page or one of its frames. */
  scriptError: [{ message: string; url: string; line: number | null }];
  /** A request of the page answered with status 400 or more, or failed with the engine's error name (not cancelled or blocked). */
  requestFailed: [{ url: string; status?: number; error?: string }];
  /** A page without a window of its own (a popup the engine sizes itself) changed its viewport's size. */
  resized: [{ width: number; height: number }];
};

export interface MouseInput {
  type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
  x: number;
  y: number;
  button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
  buttons: number;
  clickCount: number;
  modifiers: number;
  deltaX?: number;
  deltaY?: number;
  /**
   * A wheel's notches (not a touchpad's pixels): the engine scrolls them animated, as a window of
   * its own does. Without it the deltas scroll at once.
   */
  notch?: boolean;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  keyCode: number;
  location: number;
  repeat: boolean;
  modifiers: number;
  text: string;
}

export interface NavigationEntry {
  id: number;
  url: string;
  title: string;
}

/** True when a field of the document or of a same-origin frame holds input the document did not give it. */
/**
 * In Kivo's world of one frame: whether the user changed a form field from the value its document
 * gave it, or typed into an editable area (the agent notes that). Every frame is asked for itself.
 */
const UNSAVED_IN_FRAME = `(() => {
  const changed = (el) => {
    if (el instanceof HTMLTextAreaElement) return el.value !== el.defaultValue;
    if (el instanceof HTMLSelectElement) return [...el.options].some((o) => o.selected !== o.defaultSelected);
    if (!(el instanceof HTMLInputElement)) return false;
    if (el.type === 'checkbox' || el.type === 'radio') return el.checked !== el.defaultChecked;
    if (el.type === 'file') return (el.files?.length ?? 0) > 0;
    if (['hidden', 'submit', 'button', 'reset', 'image'].includes(el.type)) return false;
    return el.value !== el.defaultValue;
  };
  return globalThis.__kivoEdited === true || [...document.querySelectorAll('input, textarea, select')].some(changed);
})()`;

// Removes what a browser other than Chromium does not have, in a window or a worker.
const NO_UA_DATA = `for (const n of [self.Navigator, self.WorkerNavigator]) if (n) delete n.prototype.userAgentData; delete self.NavigatorUAData;`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Runs in the page's isolated world, where the focus is (into frames of the same origin): an editing
 * command of the engine, or a paste event carrying the clipboard's content. True when the pasted
 * text is to go in as typed: the page did not cancel the paste, or the focus is in a frame of
 * another origin, which this world cannot reach.
 */
function editInFocus(command: string, text: string, html: string, png: string): boolean {
  let doc = document;
  let el: Element | null = doc.activeElement;
  for (;;) {
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || (el.tagName !== 'IFRAME' && el.tagName !== 'FRAME')) break;
    let inner: Document | null = null;
    try {
      inner = (el as HTMLIFrameElement).contentDocument;
    } catch {
      // another origin
    }
    if (!inner) return true;
    doc = inner;
    el = doc.activeElement;
  }
  if (command !== 'paste') return doc.execCommand(command);
  const data = new DataTransfer();
  if (text) data.setData('text/plain', text);
  if (html) data.setData('text/html', html);
  if (png) data.items.add(new File([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }));
  const event = new ClipboardEvent('paste', { bubbles: true, cancelable: true, composed: true, clipboardData: data });
  (el ?? doc.body ?? doc.documentElement).dispatchEvent(event);
  return !event.defaultPrevented;
}

export class Page {
  readonly engine: Engine;
  readonly session: WebSession;
  readonly targetId: string;
  readonly events: Emitter<PageEvents>;
  protocol!: Session;
  private agent: Session | null = null;
  /** Every agent session (the page's and its out-of-process frames'), with Kivo's mute script when muted. */
  private readonly agents = new Map<Session, string | null>();
  /**
   * Per agent session, the documents of its frames (in-process child frames included): the context of
   * each frame's own world and of Kivo's world in it.
   */
  private readonly frameWorlds = new Map<Session, Map<string, { main?: number; kivo?: number }>>();
  /** Per frame document (agent session and context), whether it sounds. */
  private readonly sounding = new Map<string, boolean>();
  /** Kivo's mute of the page's sound (media elements and Web Audio in every frame). */
  muted = false;
  private muting: Promise<void> = Promise.resolve();
  /** Some frame of the page sounds (muted or not). */
  audible = false;
  private identity: Identity | null = null;
  /** The identity emulation sets on its own session, which the out-of-process frames and workers follow. */
  private emulated: Identity | null = null;
  /** Protocol sessions of the page's out-of-process frames. */
  private readonly frameSessions = new Set<Session>();
  /** Per frame session, the new-document script that hides navigator.userAgentData (null: none), changed one at a time. */
  private readonly noUaData = new Map<Session, Promise<string | null>>();
  url = 'about:blank';
  title = '';
  loading = false;
  /** The address one of our error documents stands for, by the document's own address. */
  private errorDoc: { doc: string; url: string } | null = null;
  history: { index: number; entries: NavigationEntry[] } = { index: 0, entries: [] };
  /** Shown by the page's view; without one a dialog is dismissed at once so the page never hangs. */
  onDialog: ((dialog: Dialog) => void) | null = null;
  onFileChooser: ((chooser: FileChooser) => void) | null = null;
  /** Takes the windows the page opens; without a taker they are closed before they run. */
  onPopup: ((popup: Popup) => void) | null = null;
  /**
   * Decides a certificate error of this page's loads from the error the engine names: true lets the
   * load go on, false refuses it. Without a decider every such load is refused.
   */
  onCertificateError: ((url: string, errorType: string) => boolean | Promise<boolean>) | null = null;
  /**
   * The page's own zoom of its layout as of the last streamed frame (the engine's page scale: 0.4 for
   * a page laid out 980 px wide on a 390 px wide phone). Input coordinates are in the page's CSS
   * pixels of the visual viewport, so what the user points at on the screen is divided by it.
   */
  pageScale = 1;
  /** When the user last pressed a key, a button or a finger on the page (0: never). */
  lastGesture = 0;
  private windowId = 0;
  /** The engine hosts the page outside any window (an extension's popup) and sizes it itself. */
  private windowless = false;
  private size = { width: 0, height: 0 };
  private hidden = false;
  /** What the headless window has been given; changes to it run one at a time (see `syncWindow`). */
  private window = { width: 0, height: 0, minimized: false };
  private dialogOpen = false;
  /** Ends the hold on the page's deadlines taken while a dialog is open. */
  private dialogHold: (() => void) | null = null;
  /** The focus the view asked for while a dialog was open, sent once it has closed. */
  private focusAfterDialog: boolean | null = null;
  /** The address of the last window the page asked for, until a window of the engine claims it. */
  private windowRequest = '';
  private worldContext: number | null = null;
  private worldReady = new Signal();
  private readonly documents = new Map<string, string>();
  /** Addresses of the requests in flight, for the failures the engine reports by request id. */
  private readonly inFlight = new Map<string, string>();
  private readonly owned = new Disposables();
  private readonly disposers: (() => void)[] = [];
  private streaming: { maxWidth: number; maxHeight: number; onFrame: (data: Buffer, ack: () => void) => void } | null = null;
  private tempDirs: string[] = [];
  private streamRefused = false;
  /** The engine is streaming (a stream was started and not stopped since). */
  private casting = false;
  private casts: Promise<void> = Promise.resolve();
  private readonly refusedCerts = new Map<string, string>();
  private documentScript: Promise<string | null> = Promise.resolve(null);
  private gone = false;
  private closing = false;
  /** Calls of Kivo's page-world scripts, answered by the session's handler (without one, by null: nobody waits forever). */
  private readonly calls = new PageCalls(() => this.protocol, (call) => (this.session.onPageCall ? this.session.onPageCall(this, call) : null), (err) => this.engine.onError(err));
  /** What the page is to be shown at (null: its window's viewport at the engine's ratio), and the override in force ('' none, '?' unknown). */
  private metricsWanted: Protocol.Emulation.SetDeviceMetricsOverrideRequest | null = null;
  private metricsInForce = '';
  /** The page's own metrics at ratio 1 are an override naming the window's size too (see `setMetrics`). */
  private keepOverride = false;
  /**
   * Metrics changes, window changes and captures of the viewport, one at a time: a capture changes
   * the engine's metrics while it runs and puts back those it started with.
   */
  private lane: Promise<unknown> = Promise.resolve();
  /** A main-frame navigation to another document is under way: the engine may never answer a capture then. */
  private navigating = false;
  private readonly stills = new Stills({
    deliver: (data, ack) => this.forward(data, ack),
    capture: () => this.stillCapture(),
    canCapture: () => !this.navigating && !this.hidden && !this.gone,
    onError: (err) => this.quiet(err),
  });
  private readonly mouseQueue = new MouseQueue((input) => this.sendMouse(input));

  constructor(engine: Engine, session: WebSession, targetId: string) {
    this.engine = engine;
    this.session = session;
    this.targetId = targetId;
    this.events = new Emitter(engine.onError);
  }

  get isGone(): boolean {
    return this.gone;
  }

  /** The engine hosts the page outside any window (an extension's popup). */
  get isWindowless(): boolean {
    return this.windowless;
  }

  get mainFrameId(): string {
    return this.targetId;
  }

  /** @internal */
  onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  /** The page's viewport in CSS pixels, as its window gives it. */
  get viewport(): { width: number; height: number } {
    return { ...this.size };
  }

  /**
   * @internal Sets the page up on its permanent session: a new one, or for a window the page's opener
   * opened, the session that holds it at its start (it runs once `run` is called). A `windowless`
   * page has no window to size or minimise: its size is the engine's, reported by `resized`.
   */
  async init(options: { width: number; height: number; hidden: boolean; session?: Session; windowless?: boolean; downloadOnly?: boolean }): Promise<void> {
    const root = this.engine.root;
    let protocol = options.session;
    if (!protocol) {
      const { sessionId } = await root.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
      protocol = this.engine.browser.connection.session(sessionId);
    }
    if (!protocol) throw new Error('the page went away while opening');
    this.protocol = protocol;
    this.owned.add(protocol.onClose(() => this.markGone('closed')));
    this.wire(protocol);
    if (options.downloadOnly) {
      await Promise.all([this.applyIdentity(protocol), this.session.requests.attach(protocol, this.targetId).then((off) => this.owned.add(off))]);
      return;
    }
    this.windowless = options.windowless === true;
    if (!this.windowless) this.windowId = (await root.send('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
    this.size = { width: options.width, height: options.height };
    // A window the engine opened for the page has the size the page asked for: it gets the view's.
    this.window = options.session ? { width: 0, height: 0, minimized: false } : { ...this.size, minimized: false };
    await Promise.all([
      this.setMetrics(null),
      protocol.send('Page.enable'),
      protocol.send('Network.enable', { maxPostDataSize: 0 }),
      protocol.send('Inspector.enable'),
      protocol.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      protocol.send('Security.enable').then(() => protocol.send('Security.setOverrideCertificateErrors', { override: true })),
      this.startAgent(),
      this.applyIdentity(protocol),
      this.hideUserAgentData(protocol),
      this.session.requests.attach(protocol, this.targetId).then((off) => this.owned.add(off)),
      ...this.session.pageScripts().map((s) => this.addFrameScript(s.source, s.world)),
    ]);
    await this.attachFrames(protocol);
    if (this.windowless) await this.measureWindowless();
    if (options.session) await this.syncWindow();
    if (options.hidden) await this.setHidden(true);
  }

  /** @internal Lets a page held at its start run; resolves when its first load has ended. */
  async run(): Promise<void> {
    const ended = this.loadEnded();
    try {
      await this.protocol.send('Runtime.runIfWaitingForDebugger');
      await withDeadline(ended.promise, 30_000, 'the first load did not end').catch(() => {});
    } finally {
      ended.off();
    }
  }

  /** Resolves when the main frame stops loading or the page is gone. */
  private loadEnded(): { promise: Promise<void>; off(): void } {
    let ended!: () => void;
    const promise = new Promise<void>((resolve) => (ended = resolve));
    const offs = [this.protocol.on('Page.frameStoppedLoading', (e) => e.frameId === this.mainFrameId && ended()), this.events.on('gone', () => ended())];
    return { promise, off: () => offs.forEach((off) => off()) };
  }

  /** @internal Whether a target is the page itself or one of its out-of-process frames. */
  owns(targetId: string): boolean {
    return targetId === this.targetId || [...this.frameSessions].some((s) => s.targetId === targetId);
  }

  /** @internal The address of the window the page asked for last, once. */
  takeWindowRequest(): string {
    const url = this.windowRequest;
    this.windowRequest = '';
    return url;
  }

  /**
   * The agent reports through a binding in its isolated world. The engine installs bindings only for a
   * session with the Runtime domain on, so the agent has a session of its own: the permanent session
   * never turns Runtime on.
   */
  private async startAgent(): Promise<void> {
    const agent = await this.attachSession();
    this.agent = agent;
    this.owned.add(agent.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name === AGENT_WORLD && frameId === this.mainFrameId) {
        this.worldContext = context.id;
        this.worldReady.resolve();
      }
    }));
    this.owned.add(agent.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.worldContext) this.forgetWorld();
    }));
    this.owned.add(agent.on('Runtime.executionContextsCleared', () => this.forgetWorld()));
    await this.runAgent(agent, true);
  }

  /**
   * Starts the agent on a session of its own for the page or one of its out-of-process frames; a
   * frame's agent only reports permission requests (the page's agent reports the rest).
   */
  private async runAgent(agent: Session, page: boolean): Promise<void> {
    const offs = [
      agent.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => name === AGENT_BINDING && this.agentMessage(payload, executionContextId, agent)),
      // The agent's session has the Runtime domain on anyway: the page's script errors come from it.
      agent.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
        const message = d.exception?.description ?? d.exception?.value ?? d.text;
        this.events.emit('scriptError', { message: String(message ?? ''), url: d.url ?? '', line: d.url ? d.lineNumber + 1 : null });
      }),
      agent.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
        if (type !== 'error' && type !== 'assert') return;
        const words = args.map((a) => (a.type === 'string' ? String(a.value) : a.description ?? String(a.value ?? a.type)));
        const message = type === 'assert' ? ['Assertion failed:', ...words].join(' ') : words.join(' ');
        const top = stackTrace?.callFrames[0];
        this.events.emit('scriptError', { message, url: top?.url ?? '', line: top?.url ? top.lineNumber + 1 : null });
      }),
      agent.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.silence(agent, executionContextId)),
      agent.on('Runtime.executionContextsCleared', () => this.silence(agent)),
      agent.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.frameId || (!aux.isDefault && context.name !== AGENT_WORLD)) return;
        const worlds = this.frameWorlds.get(agent);
        const frame = worlds?.get(aux.frameId) ?? {};
        if (aux.isDefault) frame.main = context.id;
        else frame.kivo = context.id;
        worlds?.set(aux.frameId, frame);
      }),
      agent.on('Runtime.executionContextDestroyed', ({ executionContextId: id }) => {
        for (const [frameId, frame] of this.frameWorlds.get(agent) ?? []) {
          if (frame.main === id) delete frame.main;
          if (frame.kivo === id) delete frame.kivo;
          if (frame.main === undefined && frame.kivo === undefined) this.frameWorlds.get(agent)!.delete(frameId);
        }
      }),
      agent.on('Runtime.executionContextsCleared', () => this.frameWorlds.get(agent)?.clear()),
      this.calls.watch(agent),
    ];
    this.frameWorlds.set(agent, new Map());
    const off = () => offs.forEach((f) => f());
    this.agents.set(agent, null);
    // A frame's agent ends with its frame; the page's with the page.
    if (page) this.owned.add(off);
    agent.onClose(() => {
      off();
      this.agents.delete(agent);
      this.frameWorlds.delete(agent);
      this.silence(agent);
    });
    // New-document scripts of a session run only while its Page domain is on.
    await agent.send('Page.enable');
    await agent.send('Runtime.enable');
    await agent.send('Runtime.addBinding', { name: AGENT_BINDING, executionContextName: AGENT_WORLD });
    await agent.send('Page.addScriptToEvaluateOnNewDocument', { source: agentSource(page), worldName: AGENT_WORLD, runImmediately: true });
    await agent.send('Page.addScriptToEvaluateOnNewDocument', { source: askSource(), runImmediately: true });
    if (this.muted) await this.muteWork(() => this.muteOn(agent));
  }

  /**
   * Mutes or unmutes the page's sound, in every frame, now and in the documents that follow: a script
   * in the agent's world of every document tells the page's world to mute before the page's own
   * scripts run (the engine has no mute of one page).
   */
  async setMuted(muted: boolean): Promise<void> {
    if (this.gone || muted === this.muted) return;
    this.muted = muted;
    await this.muteWork(() => Promise.all([...this.agents.keys()].map((agent) => this.muteOn(agent).catch((err) => this.quiet(err)))));
  }

  /** Mute changes run one after the other, each bringing the agents to the state wanted when it starts. */
  private muteWork(job: () => Promise<unknown>): Promise<void> {
    const run = this.muting.then(job).then(() => {});
    this.muting = run.catch(() => {});
    return run;
  }

  private async muteOn(agent: Session): Promise<void> {
    const muted = this.muted;
    const script = this.agents.get(agent) ?? null;
    if (!this.agents.has(agent)) return;
    if (muted && script === null) {
      const { identifier } = await agent.send('Page.addScriptToEvaluateOnNewDocument', { source: '__kivoMute?.(true)', worldName: AGENT_WORLD, runImmediately: true });
      if (this.agents.has(agent)) this.agents.set(agent, identifier);
    } else if (!muted && script !== null) {
      this.agents.set(agent, null);
      await agent.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script });
      // Run once in every document there is now, then forgotten.
      const { identifier } = await agent.send('Page.addScriptToEvaluateOnNewDocument', { source: '__kivoMute?.(false)', worldName: AGENT_WORLD, runImmediately: true });
      await agent.send('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    }
  }

  /** A frame's document told whether it sounds; the page sounds while any of its documents does. */
  private sounds(key: string, on: boolean): void {
    if (on) this.sounding.set(key, true);
    else this.sounding.delete(key);
    this.audibleNow();
  }

  /** The documents of an agent session (or one of them) are gone, and their sound with them. */
  private silence(agent: Session, contextId?: number): void {
    const prefix = `${agent.id}:`;
    for (const key of [...this.sounding.keys()]) if (contextId === undefined ? key.startsWith(prefix) : key === prefix + contextId) this.sounding.delete(key);
    this.audibleNow();
  }

  private audibleNow(): void {
    const now = this.sounding.size > 0;
    if (now === this.audible || this.gone) return;
    this.audible = now;
    this.events.emit('audio', now);
  }

  /** @internal */
  async addFrameScript(source: string, world?: string): Promise<void> {
    await Promise.all([this.protocol, ...this.frameSessions].map((s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: world, runImmediately: true })));
  }

  /** The identity the page presents now: its emulation's while one is set, else its default. */
  private presented(): Identity | null {
    return this.emulated ?? this.identity ?? this.engine.identity;
  }

  /**
   * The page's default identity on the permanent session, so it holds for every document of the page;
   * an override on the emulation session wins while that session is attached, and detaching it brings
   * this one back. Out-of-process frames, which the emulation session does not reach, get the
   * identity the page presents.
   */
  private async applyIdentity(target: Session): Promise<void> {
    const id = target === this.protocol ? (this.identity ?? this.engine.identity) : this.presented();
    if (id) {
      await target.send('Emulation.setUserAgentOverride', {
        userAgent: id.userAgent,
        userAgentMetadata: id.metadata,
        ...(id.acceptLanguage !== undefined && { acceptLanguage: id.acceptLanguage }),
        ...(id.platform !== undefined && { platform: id.platform }),
      });
    }
  }

  /** Whether the page presents an identity that is not Chromium's, which has no navigator.userAgentData. */
  private get hidesUserAgentData(): boolean {
    const id = this.presented();
    return !!id && !id.metadata;
  }

  /**
   * Keeps the script that removes navigator.userAgentData on a frame session exactly while the page
   * presents an identity without metadata, from the next document on (`now`: in this one too).
   */
  private hideUserAgentData(target: Session, now = false): Promise<void> {
    const next = (this.noUaData.get(target) ?? Promise.resolve(null)).catch(() => null).then(async (script) => {
      if (this.hidesUserAgentData === (script !== null)) return script;
      if (script === null) return (await target.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_UA_DATA, runImmediately: now })).identifier;
      await target.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: script });
      return null;
    });
    this.noUaData.set(target, next);
    return next.then(() => {});
  }

  /** The frame sessions follow a new identity; a frame that went away meanwhile is no failure. */
  private async identityChanged(): Promise<void> {
    await Promise.all([this.protocol, ...this.frameSessions].map((s) =>
      Promise.all([this.hideUserAgentData(s), s === this.protocol ? undefined : this.applyIdentity(s)]).catch((err) => this.quiet(err))));
  }

  /**
   * Replaces the page's default identity (null: the engine's again), for the documents and requests
   * that follow. Without metadata the engine sends no client hints and the page gets no user agent data.
   */
  async setIdentity(identity: Identity | null): Promise<void> {
    this.identity = identity;
    await Promise.all([this.applyIdentity(this.protocol), this.identityChanged()]);
  }

  /**
   * Tells the page the identity its emulation session now presents (null: none, the default holds
   * again), so that its out-of-process frames and workers present the same one.
   */
  async setEmulatedIdentity(identity: Identity | null): Promise<void> {
    if (this.gone) return;
    this.emulated = identity;
    await this.identityChanged();
  }

  /**
   * Out-of-process frames and dedicated workers are targets of their own, held at their start: a frame
   * until it has the session's page scripts, request hooks and identity, a worker until the user agent
   * data is hidden in it when it must be. Nested frames the same way.
   */
  private async attachFrames(parent: Session): Promise<void> {
    this.owned.add(parent.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = this.engine.browser.connection.session(sessionId);
      if (!child) return;
      const run = () => (waitingForDebugger ? child.send('Runtime.runIfWaitingForDebugger') : Promise.resolve());
      if (targetInfo.type !== 'iframe') {
        const hide = targetInfo.type === 'worker' && this.hidesUserAgentData ? child.send('Runtime.evaluate', { expression: NO_UA_DATA }) : Promise.resolve();
        hide.then(run, run).catch((err) => this.quiet(err));
        return;
      }
      this.frameSessions.add(child);
      child.onClose(() => {
        this.frameSessions.delete(child);
        this.noUaData.delete(child);
      });
      // A frame of another site (a sign-in button, say) opens windows of its own.
      child.on('Page.windowOpen', ({ url }) => {
        this.windowRequest = url;
      });
      Promise.allSettled([
        this.attachSession(targetInfo.targetId).then((agent) => this.runAgent(agent, false)),
        child.send('Page.enable'),
        this.applyIdentity(child),
        this.hideUserAgentData(child, true),
        this.session.requests.attach(child, this.targetId),
        ...this.session.pageScripts().map((s) => child.send('Page.addScriptToEvaluateOnNewDocument', { source: s.source, worldName: s.world, runImmediately: true })),
        this.attachFrames(child),
      ]).then((results) => {
        for (const r of results) if (r.status === 'rejected') this.quiet(r.reason);
        return run();
      }).catch((err) => this.quiet(err));
    }));
    // No filter: the engine holds a worker at its start even when the filter leaves it out, and a
    // worker nobody attaches to never runs (measured on Chromium 156). Every child is let run.
    await parent.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  private wire(p: Session): void {
    const main = (frameId: string) => frameId === this.mainFrameId;
    const on = this.owned.add.bind(this.owned);
    on(p.on('Page.frameStartedLoading', ({ frameId }) => main(frameId) && this.setLoading(true)));
    on(p.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!main(frameId)) return;
      this.navigating = false;
      this.setLoading(false);
    }));
    on(p.on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (!main(frameId) || navigationType === 'sameDocument' || navigationType === 'historySameDocument') return;
      this.navigating = true;
      this.events.emit('navigationStart', { url, type: navigationType });
    }));
    on(p.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.navigating = false;
      const stood = this.errorDoc?.doc === frame.url ? this.errorDoc.url : '';
      this.url = frame.unreachableUrl || stood || frame.url + (frame.urlFragment ?? '');
      if (this.streamRefused && this.streaming && !this.hidden) this.sendStartScreencast().catch((err) => this.quiet(err));
      this.events.emit('commit', { url: this.url });
      this.refreshHistory();
    }));
    // The page's own commit event can come before the browser has the entry in its list (the two
    // travel on different channels): the list is read again once the browser reports the target's
    // new address or title, which it does after its own commit.
    on(this.engine.root.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (targetInfo.targetId === this.targetId) this.refreshHistory();
    }));
    on(p.on('Page.domContentEventFired', () => this.events.emit('ready')));
    on(p.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (main(frameId)) this.url = url;
      this.events.emit('sameDocument', { url, mainFrame: main(frameId) });
      if (main(frameId)) this.refreshHistory();
    }));
    on(p.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type === 'Document') this.documents.set(requestId, request.url + '\n' + (frameId ?? ''));
      // Requests of the engine's and Kivo's own (the icon, a source download) are typed "Other": not the page's issues.
      if (type !== 'Other') this.inFlight.set(requestId, request.url);
    }));
    on(p.on('Network.loadingFinished', ({ requestId }) => {
      this.documents.delete(requestId);
      this.inFlight.delete(requestId);
    }));
    on(p.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type === 'Document') this.documents.delete(requestId);
      if (response.status >= 400 && type !== 'Other') this.events.emit('requestFailed', { url: response.url, status: response.status });
    }));
    on(p.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const url = this.inFlight.get(requestId);
      this.inFlight.delete(requestId);
      if (url !== undefined && errorText !== 'net::ERR_ABORTED' && errorText !== 'net::ERR_BLOCKED_BY_CLIENT') this.events.emit('requestFailed', { url, error: errorText });
    }));
    on(p.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const doc = this.documents.get(requestId);
      if (doc === undefined) return;
      this.documents.delete(requestId);
      const [url = '', frameId = ''] = doc.split('\n');
      // A refused certificate ends the load as "aborted": report the certificate's error instead.
      const cert = this.refusedCerts.get(url);
      this.refusedCerts.delete(url);
      this.events.emit('loadFailed', { url, ...netError(cert ?? errorText), mainFrame: main(frameId) });
    }));
    on(p.on('Inspector.targetCrashed', () => {
      this.setLoading(false);
      this.events.emit('gone', 'crashed');
    }));
    // Reported for every window.open, also those the engine blocks; the engine's own window follows at once.
    on(p.on('Page.windowOpen', ({ url }) => {
      this.windowRequest = url;
    }));
    on(p.on('Page.javascriptDialogOpening', (e) => this.dialogOpening(e)));
    on(p.on('Page.javascriptDialogClosed', () => this.dialogClosed()));
    on(p.on('Page.fileChooserOpened', ({ mode, backendNodeId }) => {
      if (backendNodeId === undefined) return;
      this.onFileChooser?.({ multiple: mode === 'selectMultiple', backendNodeId });
    }));
    on(p.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      Promise.resolve()
        .then(() => this.onCertificateError?.(requestURL, errorType) ?? false)
        .catch((err) => {
          this.engine.onError(err);
          return false;
        })
        .then((decision) => {
          const accept = decision === true;
          if (!accept) this.refusedCerts.set(requestURL, errorType);
          return p.send('Security.handleCertificateError', { eventId, action: accept ? 'continue' : 'cancel' });
        })
        .catch((err) => this.quiet(err));
    }));
    // The engine resizes a windowless page to its content as it changes.
    on(p.on('Page.frameResized', () => {
      if (this.windowless) this.measureWindowless().catch((err) => this.quiet(err));
    }));
    on(p.on('Page.screencastFrame', ({ data, sessionId, metadata }) => {
      if (metadata.pageScaleFactor > 0) this.pageScale = metadata.pageScaleFactor;
      this.frame(data, sessionId);
    }));
  }

  private setLoading(loading: boolean): void {
    if (loading === this.loading) return;
    this.loading = loading;
    this.events.emit('loading', loading);
  }

  private agentMessage(payload: string, contextId: number, from: Session): void {
    let m: any;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    switch (m?.t) {
      case 'title':
        this.title = String(m.v ?? '');
        this.events.emit('title', this.title);
        return;
      case 'icons':
        this.events.emit('favicon', Array.isArray(m.v) ? m.v.map(String) : []);
        return;
      case 'audio':
        this.sounds(`${from.id}:${contextId}`, m.v === true);
        return;
      case 'cursor':
        this.events.emit('cursor', String(m.v));
        return;
      case 'menu':
        this.events.emit('contextMenu', m as ContextMenuParams);
        return;
      case 'select':
        this.events.emit('select', { rect: m.rect, items: m.items, selected: m.selected });
        return;
      case 'copy':
        this.events.emit('copy', { text: String(m.text ?? ''), html: String(m.html ?? '') });
        return;
      case 'call':
        this.calls.handle(m.v, contextId, from);
        return;
      case 'ask':
        if (ASKS.includes(m.name)) this.asked({ name: m.name, origin: String(m.origin ?? ''), url: String(m.url ?? '') }, Number(m.id) || 0, from, contextId);
        return;
    }
  }

  /**
   * A frame of this page called a web function that asks for a permission. The session's handler
   * hears of it; a held request (id above 0) goes on once the handler is done, or after 10 s.
   */
  private asked(ask: PermissionAsk, id: number, from: Session, contextId: number): void {
    const handled = Promise.resolve().then(() => this.session.onPermissionAsk?.(this, ask));
    withDeadline(handled, 10_000, `the ${ask.name} request of ${ask.origin} was not answered`)
      .catch((err) => this.engine.onError(err))
      .then(async () => {
        if (id > 0 && !from.closed) await from.send('Runtime.evaluate', { expression: answerExpression(id), contextId });
      })
      .catch((err) => this.quiet(err));
  }

  private refreshHistory(): void {
    this.readHistory().catch((err) => this.quiet(err));
  }

  /** Reads the page's back/forward list from the engine now (into `history`, with its event). */
  async readHistory(): Promise<{ index: number; entries: NavigationEntry[] }> {
    const { currentIndex, entries } = await this.protocol.send('Page.getNavigationHistory');
    this.history = { index: currentIndex, entries: entries.map((e) => ({ id: e.id, url: e.url, title: e.title })) };
    this.events.emit('history');
    return this.history;
  }

  private quiet(err: unknown): void {
    if (!isGone(err)) this.engine.onError(err);
  }

  // ---- navigation

  /** Loads an address; resolves when that load has ended, whether it succeeded or failed. */
  async load(url: string): Promise<{ errorText?: string }> {
    const ended = this.loadEnded();
    try {
      const result = await this.protocol.send('Page.navigate', { url });
      if (result.errorText || !result.loaderId) return { errorText: result.errorText };
      await ended.promise;
      return {};
    } finally {
      ended.off();
    }
  }

  /**
   * Shows an error document for an address the engine refuses before loading anything (an invalid or
   * unknown address); the page then reports that address, as it does under the engine's own error pages.
   */
  async showError(url: string, title: string): Promise<void> {
    const html = `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>`
      + '<style>body{font:15px system-ui,sans-serif;margin:15vh 10vw;color:#333}h1{font-size:22px;font-weight:600}p{word-break:break-all;color:#666}</style>'
      + `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(url)}</p>`;
    const doc = 'data:text/html;charset=utf-8;base64,' + Buffer.from(html).toString('base64');
    this.errorDoc = { doc, url };
    await this.load(doc);
  }

  reload(ignoreCache = false): Promise<void> {
    return this.protocol.send('Page.reload', { ignoreCache }).then(() => undefined);
  }

  stop(): Promise<void> {
    return this.protocol.send('Page.stopLoading').then(() => undefined);
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.entries.length - 1;
  }

  /** Goes to an entry of the page's own back/forward list by its id. */
  async goToEntry(entryId: number): Promise<void> {
    await this.protocol.send('Page.navigateToHistoryEntry', { entryId });
  }

  async go(delta: number): Promise<void> {
    const { currentIndex, entries } = await this.protocol.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + delta];
    if (entry) await this.protocol.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  // ---- the window, the stream and visibility

  /** Sizes the headless window so its viewport is width × height CSS pixels (a windowless page keeps the engine's size). */
  async setSize(width: number, height: number): Promise<void> {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (this.windowless || (w === this.size.width && h === this.size.height)) return;
    this.size = { width: w, height: h };
    await this.syncWindow();
  }

  /**
   * Brings the window to the size and visibility wanted now. The changes run one after the other,
   * each reading what is wanted when it starts: a page hidden and shown again quickly must never
   * end minimised, nor restored at a size it had before. The page's own metrics carry the size.
   */
  private syncWindow(): Promise<void> {
    return this.inLane(async () => {
      await this.applyWindow();
      await this.applyMetrics();
    });
  }

  /** The size the engine gave a windowless page. */
  private async measureWindowless(): Promise<void> {
    const { cssLayoutViewport: v } = await this.protocol.send('Page.getLayoutMetrics');
    const w = Math.round(v.clientWidth);
    const h = Math.round(v.clientHeight);
    if (!(w > 0 && h > 0) || (w === this.size.width && h === this.size.height)) return;
    this.size = { width: w, height: h };
    this.events.emit('resized', { width: w, height: h });
  }

  private async applyWindow(): Promise<void> {
    if (this.windowless) return;
    const w = this.window;
    if (this.hidden) {
      if (w.minimized) return;
      await this.setWindowBounds({ windowState: 'minimized' });
      w.minimized = true;
      return;
    }
    if (w.minimized) {
      await this.setWindowBounds({ windowState: 'normal' });
      w.minimized = false;
    }
    const { width, height } = this.size;
    if (w.width === width && w.height === height) return;
    const { chrome } = this.engine;
    await this.setWindowBounds({ width: width + chrome.width, height: height + chrome.height });
    Object.assign(w, { width, height });
  }

  /** The page's headless window; once the page is closing its window may already be gone, which is no failure. */
  private async setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    try {
      await this.engine.root.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch (err) {
      if (!(this.closing || this.gone || isGone(err))) throw err;
    }
  }

  /** A hidden page is minimised: the engine throttles it like a background tab and it streams nothing. */
  async setHidden(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    if (hidden) {
      await this.stopStream();
      await this.syncWindow();
    } else {
      await this.syncWindow();
      // Hidden again meanwhile: the stream waits for the next showing.
      if (this.streaming && !this.hidden) await this.sendStartScreencast();
    }
  }

  /**
   * Streams the page's frames at most maxWidth × maxHeight; each frame must be acknowledged before the
   * engine sends the next. A running stream asked for another size is started anew: the engine keeps
   * the frame size it chose at the start until the page's own surface changes size, which an
   * emulated viewport does not when only its view is resized.
   */
  async startStream(maxWidth: number, maxHeight: number, onFrame: (data: Buffer, ack: () => void) => void): Promise<void> {
    const was = this.streaming;
    this.streaming = { maxWidth, maxHeight, onFrame };
    const sameSize = was?.maxWidth === maxWidth && was.maxHeight === maxHeight;
    if (this.hidden || (sameSize && was.onFrame === onFrame)) return;
    await this.sendStartScreencast();
  }

  /**
   * A stream asked for while a document is being replaced is refused: it starts again at the commit.
   * The engine refuses to start a stream that runs already ("Screencast is already active"), so a
   * running one is stopped first.
   */
  private sendStartScreencast(): Promise<void> {
    return this.castInOrder(() => this.startScreencast());
  }

  private async startScreencast(): Promise<void> {
    const s = this.streaming;
    if (!s || this.hidden) return;
    if (this.casting) await this.stopScreencast();
    this.stills.reset();
    this.stills.setTarget(s.maxWidth, s.maxHeight);
    try {
      await this.protocol.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: Math.round(s.maxWidth), maxHeight: Math.round(s.maxHeight), everyNthFrame: 1 });
      this.casting = true;
      this.streamRefused = false;
    } catch (err) {
      if (this.gone) throw err;
      this.streamRefused = true;
    }
  }

  async stopStream(): Promise<void> {
    if (!this.streaming) return;
    if (!this.hidden) this.streaming = null;
    await this.castInOrder(() => this.stopScreencast());
  }

  private async stopScreencast(): Promise<void> {
    this.casting = false;
    this.stills.reset();
    await this.protocol.send('Page.stopScreencast').catch((err) => this.quiet(err));
  }

  /** Starts and stops of the stream run one at a time, in the order asked. */
  private castInOrder(step: () => Promise<void>): Promise<void> {
    const next = this.casts.then(step);
    this.casts = next.catch(() => {});
    return next;
  }

  private frame(data: string, sessionId: number): void {
    let acked = false;
    const ack = () => {
      if (acked) return;
      acked = true;
      this.protocol.send('Page.screencastFrameAck', { sessionId }).catch((err) => this.quiet(err));
    };
    if (!this.streaming?.onFrame) {
      ack();
      return;
    }
    this.stills.frame(Buffer.from(data, 'base64'), ack);
  }

  /** A frame for the view: one of the stream's, or a sharp still in its place. */
  private forward(data: Buffer, ack: () => void): void {
    const sink = this.streaming?.onFrame;
    if (!sink) {
      ack();
      return;
    }
    try {
      sink(data, ack);
    } catch (err) {
      ack();
      this.engine.onError(err);
    }
  }

  /**
   * The viewport at the page's full pixel ratio, for the stream's sharp still; null when the engine
   * gave none. A capture that meets a navigation may never be answered: it must not hold the lane.
   */
  private async stillCapture(): Promise<Buffer | null> {
    try {
      const { data } = await this.inLane(() => this.protocol.send('Page.captureScreenshot', { format: 'jpeg', quality: 90 }, STILL_DEADLINE));
      return Buffer.from(data, 'base64');
    } catch (err) {
      if (err instanceof ProtocolError && err.kind === 'timeout') return null;
      throw err;
    }
  }

  // ---- metrics

  private inLane<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lane.then(work);
    this.lane = run.catch(() => {});
    return run;
  }

  /**
   * Sets the metrics the page is shown at, on the permanent session; null gives the page its
   * window's viewport at the engine's ratio. Emulation sets its metrics here rather than on its own
   * session: detaching a session that set metrics clears every metrics override of the page, and
   * the engine ignores an override equal to one it believes in force, so the page would be left at
   * ratio 1. One override at a time means every change goes from one set of values straight to the
   * next, never through a clear. At a ratio other than 1 the page's own metrics name the window's
   * size rather than follow the window (after an override of another size the engine keeps its
   * view at that size); the screen's work area is then the whole screen, as under any override.
   *
   * So they do at ratio 1 once an override that fills the window with its own pixels (a page zoom)
   * has been in force. The engine sizes its view of the page to each override; a clear drops the
   * override in the page at once, but the page learns of the view's return to the window's size
   * only later, and until then its scripts see the zoomed width at ratio 1. Going from one override
   * to the next gives the page its new width and ratio together. An emulated device's override is
   * still cleared, which gives a page that emulates nothing its screen's work area back.
   */
  setMetrics(metrics: Protocol.Emulation.SetDeviceMetricsOverrideRequest | null): Promise<void> {
    this.metricsWanted = metrics;
    return this.inLane(() => this.applyMetrics());
  }

  private async applyMetrics(): Promise<void> {
    const ratio = this.engine.dpr;
    // A windowless page follows the size the engine gives it.
    const { width, height } = this.windowless ? { width: 0, height: 0 } : this.size;
    const own = { width, height, deviceScaleFactor: ratio, mobile: false };
    const wanted = this.metricsWanted ?? (ratio !== 1 || this.keepOverride ? own : null);
    const key = wanted ? JSON.stringify(wanted) : '';
    if (key === this.metricsInForce || this.gone) return;
    const plain = this.metricsInForce === '';
    this.metricsInForce = '?';
    if (wanted && !this.windowless && this.fillsWindow(wanted)) this.keepOverride = true;
    // From no override the page would get the new size before the new ratio: an override of what
    // the page has now comes first.
    if (wanted && plain && !this.windowless && key !== JSON.stringify(own)) await this.protocol.send('Emulation.setDeviceMetricsOverride', own);
    if (wanted) await this.protocol.send('Emulation.setDeviceMetricsOverride', wanted);
    else await this.protocol.send('Emulation.clearDeviceMetricsOverride');
    this.metricsInForce = key;
  }

  /** Whether an override renders as many pixels as the page's window has, each way, to the rounding of its CSS size. */
  private fillsWindow(m: Protocol.Emulation.SetDeviceMetricsOverrideRequest): boolean {
    const ratio = this.engine.dpr;
    const slack = Math.max(1, m.deviceScaleFactor / 2);
    return Math.abs(m.width * m.deviceScaleFactor - this.size.width * ratio) <= slack && Math.abs(m.height * m.deviceScaleFactor - this.size.height * ratio) <= slack;
  }

  /** Page.captureScreenshot on the permanent session, whose metrics are the page's: at its pixel ratio. */
  async screenshot(params: Protocol.Page.CaptureScreenshotRequest): Promise<string> {
    const { data } = await this.inLane(() => this.protocol.send('Page.captureScreenshot', params, 60_000));
    return data;
  }

  /** A still image of the viewport as PNG; with `width`, scaled down to that many CSS pixels wide. */
  async capture(width?: number): Promise<Buffer> {
    let clip: Protocol.Page.Viewport | undefined;
    if (width) {
      const { cssVisualViewport: v } = await this.protocol.send('Page.getLayoutMetrics');
      clip = { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: Math.min(1, width / v.clientWidth) / this.engine.dpr };
    }
    return Buffer.from(await this.screenshot({ format: 'png', ...(clip && { clip }) }), 'base64');
  }

  // ---- input

  /**
   * A wheel event the protocol's mouse input scrolls by precise pixels, at once; the engine scrolls
   * a notch animated, as a native window does (its scroll animation, the page's overscroll rules),
   * only for a wheel event it takes for a mouse wheel's, which the touch emulation command sends (deltas
   * the other way round). The page sees the one wheel event either way.
   */
  private sendMouse(input: MouseInput): Promise<unknown> {
    const { notch, ...event } = input;
    if (event.type === 'mouseWheel' && notch) {
      return this.protocol.send('Input.emulateTouchFromMouseEvent', {
        type: 'mouseWheel', x: Math.round(event.x), y: Math.round(event.y), button: 'none', modifiers: event.modifiers,
        deltaX: -(event.deltaX ?? 0), deltaY: -(event.deltaY ?? 0), clickCount: 0,
      });
    }
    return this.protocol.send('Input.dispatchMouseEvent', { ...event, pointerType: 'mouse' });
  }

  /** Mouse input in order; wheel events that arrive while the engine is busy with one are summed. */
  mouse(input: MouseInput): Promise<unknown> {
    if (input.type === 'mousePressed' || input.type === 'mouseReleased') this.gestured();
    return this.mouseQueue.dispatch(input);
  }

  /** @internal The user pressed something on the page: what the page starts now counts as the user's. */
  gestured(): void {
    this.lastGesture = Date.now();
  }

  key(input: KeyInput): Promise<unknown> {
    if (engineReserved(input)) return Promise.resolve();
    if (input.type === 'keyDown') this.gestured();
    const type = input.type === 'keyUp' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown';
    const command = type === 'keyUp' ? null : macEditCommand(input);
    return this.protocol.send('Input.dispatchKeyEvent', {
      ...(command ? { commands: [command] } : {}),
      type,
      modifiers: input.modifiers,
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: input.keyCode,
      nativeVirtualKeyCode: input.keyCode,
      text: type === 'keyDown' ? input.text : undefined,
      unmodifiedText: type === 'keyDown' ? input.text : undefined,
      autoRepeat: input.repeat,
      location: input.location,
      isKeypad: input.location === 3,
    });
  }

  insertText(text: string): Promise<unknown> {
    return this.protocol.send('Input.insertText', { text });
  }

  /**
   * Pastes into the focused element what the user's clipboard holds: the page gets a paste event
   * carrying the text, HTML and image, and unless it cancels it the text goes in as typed (HTML as its
   * text). Inside a frame of another origin, which no script of this world reaches, only the text
   * goes in. The engine's own paste would take its own clipboard instead.
   */
  async paste(data: { text: string; html: string; png: Buffer | null }): Promise<void> {
    const insert = await this.editInFocus('paste', data.text, data.html, data.png?.toString('base64') ?? '');
    if (insert && data.text && !this.gone) await this.insertText(data.text);
  }

  /** Runs an editing command of the engine (copy, cut, select all, undo, redo) where the focus is. */
  async editCommand(command: 'copy' | 'cut' | 'selectAll' | 'undo' | 'redo'): Promise<void> {
    await this.editInFocus(command, '', '', '');
  }

  private editInFocus(...args: Parameters<typeof editInFocus>): Promise<boolean> {
    return this.evaluate<boolean>(`(${editInFocus.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')})`, { gesture: true });
  }

  compose(text: string, start: number, end: number): Promise<unknown> {
    return this.protocol.send('Input.imeSetComposition', { text, selectionStart: start, selectionEnd: end });
  }

  /** The page behaves as focused while its view has the keyboard focus (once an open dialog has closed). */
  setFocused(focused: boolean): Promise<unknown> {
    if (this.dialogOpen) {
      this.focusAfterDialog = focused;
      return Promise.resolve();
    }
    return this.protocol.send('Emulation.setFocusEmulationEnabled', { enabled: focused });
  }

  /** Answers the <select> popup the agent reported (null closes it unchanged). */
  pickOption(index: number | null): Promise<unknown> {
    return this.evaluate(`__kivoPick(${index === null ? 'null' : Number(index)})`);
  }

  // ---- dialogs and file choosers

  /**
   * While a dialog is open the page's renderer answers nothing: the calls already sent (such as the
   * click that opened it) wait without a deadline until it has closed, and the view sends no input.
   */
  private dialogOpening(e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    this.dialogOpen = true;
    this.dialogHold ??= this.engine.browser.connection.holdDeadlines(this.targetId);
    const dialog: Dialog = { kind: e.type, message: e.message, defaultPrompt: e.defaultPrompt ?? '', url: e.url };
    if (!this.onDialog) {
      void this.answerDialog(e.type === 'beforeunload');
      return;
    }
    try {
      this.onDialog(dialog);
    } catch (err) {
      this.engine.onError(err);
      void this.answerDialog(false);
    }
  }

  get hasDialog(): boolean {
    return this.dialogOpen;
  }

  private dialogClosed(): void {
    this.dialogOpen = false;
    this.dialogHold?.();
    this.dialogHold = null;
    const focus = this.focusAfterDialog;
    this.focusAfterDialog = null;
    if (focus !== null && !this.gone) this.setFocused(focus).catch((err) => this.quiet(err));
  }

  async answerDialog(accept: boolean, promptText?: string): Promise<void> {
    if (!this.dialogOpen) return;
    this.dialogOpen = false;
    await this.protocol.send('Page.handleJavaScriptDialog', { accept, promptText }).catch((err) => this.quiet(err));
  }

  /** Gives the file input of a chooser the files the user picked (written to a folder the page owns). */
  async setFiles(chooser: FileChooser, files: { name: string; data: Buffer }[]): Promise<void> {
    if (!files.length) return;
    const dir = await mkdtemp(join(tmpdir(), 'kivo-upload-'));
    this.tempDirs.push(dir);
    const paths: string[] = [];
    // The engine names each File after its path, so every file keeps its own name in a folder of its own.
    for (const [i, file] of files.entries()) {
      const name = basename(file.name.replace(/\\/g, '/')).replace(/^\.+$/, '') || `file-${i}`;
      await mkdir(join(dir, String(i)));
      const path = join(dir, String(i), name);
      await writeFile(path, file.data);
      paths.push(path);
    }
    if (!paths.length) return;
    await this.protocol.send('DOM.setFileInputFiles', { files: paths, backendNodeId: chooser.backendNodeId });
  }

  // ---- scripts

  private forgetWorld(): void {
    this.worldContext = null;
    if (this.worldReady.fired) this.worldReady = new Signal();
  }

  /**
   * Evaluates an expression in Kivo's isolated world of the main frame; the page cannot see it. With
   * `gesture` it runs as if the user had just acted on the page.
   */
  async evaluate<T = unknown>(expression: string, options: { gesture?: boolean } = {}): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      if (this.worldContext === null) await withDeadline(this.worldReady.promise, 10_000, 'the page has no document');
      const contextId = this.worldContext!;
      try {
        const { result, exceptionDetails } = await this.agent!.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, userGesture: options.gesture === true });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value as T;
      } catch (err) {
        // The document changed under us: wait for the next one once.
        if (attempt > 0 || !/context/i.test(String((err as Error).message))) throw err;
        if (this.worldContext === contextId) this.forgetWorld();
      }
    }
  }

  /**
   * Loads a resource (such as the page's icon) through the page's own network context, with its
   * session's cookies and cache; null when it fails or is larger than `limit` bytes.
   */
  async fetchResource(url: string, limit: number): Promise<{ status: number; type: string; data: Buffer } | null> {
    const { resource } = await withDeadline(this.protocol.send('Network.loadNetworkResource', {
      frameId: this.mainFrameId,
      url,
      options: { disableCache: false, includeCredentials: true },
    }), 10_000, `loading ${url} timed out`);
    if (!resource.success || !resource.stream) return null;
    const handle = resource.stream;
    try {
      const chunks: Buffer[] = [];
      let size = 0;
      for (;;) {
        const { data, base64Encoded, eof } = await withDeadline(this.protocol.send('IO.read', { handle, size: 65536 }), 10_000, `reading ${url} timed out`);
        const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
        size += chunk.length;
        if (size > limit) return null;
        chunks.push(chunk);
        if (eof) break;
      }
      const headers = resource.headers ?? {};
      const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
      return { status: resource.httpStatusCode ?? 0, type: String(type), data: Buffer.concat(chunks) };
    } finally {
      await this.protocol.send('IO.close', { handle }).catch(() => {});
    }
  }

  /**
   * Whether leaving the page would lose something: in any of its frames (of any origin, out-of-process
   * ones included) a form field the user changed from the value its document gave it, text typed into
   * an editable area, or a beforeunload handler. The fields are read in Kivo's isolated world of each
   * frame; the handlers by the protocol on each frame's window (naming the window runs nothing the
   * page could notice; the engine lists only the listeners of the world the window comes from).
   */
  async hasUnsavedWork(): Promise<boolean> {
    const asks: Promise<boolean>[] = [];
    for (const [agent, frames] of this.frameWorlds) {
      for (const { main, kivo } of frames.values()) {
        if (kivo !== undefined) asks.push(this.inWorld(agent, kivo, UNSAVED_IN_FRAME));
        if (main !== undefined) asks.push(this.asksBeforeLeaving(agent, main));
      }
    }
    const answers = await Promise.allSettled(asks);
    // A frame that went away meanwhile has nothing to lose; any other failure counts as unsaved work.
    return answers.some((a) => (a.status === 'fulfilled' ? a.value : !isGone(a.reason) && !/context/i.test(String((a.reason as Error)?.message))));
  }

  private async inWorld(agent: Session, contextId: number, expression: string): Promise<boolean> {
    const { result, exceptionDetails } = await withDeadline(agent.send('Runtime.evaluate', { expression, contextId, returnByValue: true }), 5_000, 'the unsaved-work check timed out');
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value === true;
  }

  private async asksBeforeLeaving(agent: Session, contextId: number): Promise<boolean> {
    const { result } = await withDeadline(agent.send('Runtime.evaluate', { expression: 'window', contextId }), 5_000, 'the unsaved-work check timed out');
    if (!result.objectId) return false;
    try {
      const { listeners } = await withDeadline(agent.send('DOMDebugger.getEventListeners', { objectId: result.objectId }), 5_000, 'the unsaved-work check timed out');
      return listeners.some((l) => l.type === 'beforeunload');
    } finally {
      agent.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
    }
  }

  /**
   * Downloads an address through the page's network context (its session's cookies and proxy),
   * reading at most `max` bytes of the body: the rest is never read. Fails with the engine's error
   * name when nothing was answered; an HTTP error answer is a result. With `receive`, each part goes
   * to the function it answers for the response's head as soon as it is read, while the next part is
   * being read (`data` then stays empty).
   */
  async download(
    url: string,
    max: number,
    receive?: (head: { status: number; type: string }) => (chunk: Buffer) => void,
  ): Promise<{ status: number; type: string; data: Buffer; truncated: boolean }> {
    const { resource } = await withDeadline(this.protocol.send('Network.loadNetworkResource', {
      frameId: this.mainFrameId,
      url,
      options: { disableCache: false, includeCredentials: true },
    }), 30_000, `loading ${url} timed out`);
    if (!resource.stream) throw new Error(resource.netErrorName || resource.netError?.toString() || 'net::ERR_FAILED');
    const handle = resource.stream;
    const headers = resource.headers ?? {};
    const type = String(Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '');
    const status = resource.httpStatusCode ?? 0;
    // Parts of 512 KiB: the next is on its way while one is handled, and parts this size keep both
    // sides busy (on an 8 MiB body a fifth faster than parts of 1 MiB, which wait on each other more).
    const read = (size: number) => withDeadline(this.protocol.send('IO.read', { handle, size: Math.min(1 << 19, max - size + 1) }), 30_000, `reading ${url} timed out`);
    try {
      const take = receive?.({ status, type });
      const chunks: Buffer[] = [];
      let size = 0;
      let truncated = false;
      let next = read(0);
      for (;;) {
        const { data, base64Encoded, eof } = await next;
        let chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
        if (size + chunk.length > max) {
          chunk = chunk.subarray(0, max - size);
          truncated = true;
        }
        size += chunk.length;
        const more = !eof && !truncated;
        // The next part is on its way while this one is handed over.
        if (more) {
          next = read(size);
          // Awaited on the next turn; a consumer that throws first must not leave it unhandled.
          next.catch(() => {});
        }
        if (take) take(chunk);
        else chunks.push(chunk);
        if (!more) break;
      }
      return { status, type, data: Buffer.concat(chunks), truncated };
    } finally {
      await this.protocol.send('IO.close', { handle }).catch(() => {});
    }
  }

  // ---- site data: certificate, cookies, storage

  /** The certificate chain the engine holds for an origin, each as Base64 of its DER; empty when none. */
  async certificate(origin: string): Promise<string[]> {
    const { tableNames } = await withDeadline(this.protocol.send('Network.getCertificate', { origin }), 5_000, 'reading the certificate timed out');
    return tableNames;
  }

  /** Every cookie the session would send to an address (those of its parent domains included). */
  async cookies(url: string): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await withDeadline(this.protocol.send('Network.getCookies', { urls: [url] }), 5_000, 'reading the cookies timed out');
    return cookies;
  }

  /** Deletes exactly one cookie: the one with this name, domain and path (a same-named cookie elsewhere stays). */
  async deleteCookie(cookie: { name: string; domain: string; path: string; partitionKey?: Protocol.Network.CookiePartitionKey }): Promise<void> {
    await this.protocol.send('Network.deleteCookies', { name: cookie.name, domain: cookie.domain, path: cookie.path, ...(cookie.partitionKey && { partitionKey: cookie.partitionKey }) });
  }

  /** How much an origin stores, in all and by kind. */
  async storageUsage(origin: string): Promise<{ usage: number; breakdown: { kind: string; usage: number }[] }> {
    const r = await withDeadline(this.protocol.send('Storage.getUsageAndQuota', { origin }), 5_000, 'reading the storage usage timed out');
    return { usage: r.usage, breakdown: r.usageBreakdown.map((b) => ({ kind: b.storageType, usage: b.usage })) };
  }

  /** Clears an origin's stored data of the given kinds (the protocol's names) in the page's session. */
  async clearOrigin(origin: string, kinds: readonly string[]): Promise<void> {
    await this.protocol.send('Storage.clearDataForOrigin', { origin, storageTypes: kinds.join(',') });
  }

  // ---- the page's own document script

  /**
   * Replaces the one script of the controller's choosing that runs in the main world of every new
   * document of this page before the document's own scripts (null removes it). Changes run in order;
   * it takes effect from the next document on.
   */
  setDocumentScript(source: string | null): Promise<void> {
    const next = this.documentScript.then(async (old) => {
      if (old) await this.protocol.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => {});
      if (!source || this.gone) return null;
      const { identifier } = await this.protocol.send('Page.addScriptToEvaluateOnNewDocument', { source });
      return identifier;
    });
    this.documentScript = next.catch(() => null);
    return next.then(() => {});
  }

  // ---- find, print and PDF

  /** Searches the main frame for text (a new search, or the next or previous match of the current one). */
  find(text: string, options: { forward: boolean; next: boolean }): Promise<FindResult> {
    return this.evaluate<FindResult>(findExpression({ op: 'find', text, forward: options.forward, next: options.next }));
  }

  /** Ends the search and takes its marks off the page. */
  async stopFind(): Promise<void> {
    await this.evaluate(findExpression({ op: 'stop' }));
  }

  /** The page printed to PDF by the engine (sizes in inches, as the protocol takes them). */
  async printToPDF(options: Protocol.Page.PrintToPDFRequest): Promise<Buffer> {
    const { data } = await this.protocol.send('Page.printToPDF', { ...options, transferMode: 'ReturnAsBase64' }, 120_000);
    return Buffer.from(data, 'base64');
  }

  /** The size of the page's content in CSS pixels. */
  async contentSize(): Promise<{ width: number; height: number }> {
    const { cssContentSize } = await this.protocol.send('Page.getLayoutMetrics');
    return { width: cssContentSize.width, height: cssContentSize.height };
  }

  /** Emulates a CSS media type on the page's own session ('' ends it). */
  async setMediaType(media: '' | 'screen' | 'print'): Promise<void> {
    await this.protocol.send('Emulation.setEmulatedMedia', { media });
  }

  /** A second protocol session on this page (or one of its frames); closing it drops every override set through it. */
  async attachSession(targetId = this.targetId): Promise<Session> {
    const { sessionId } = await this.engine.root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.engine.browser.connection.session(sessionId);
    if (!session) throw new Error('the page went away');
    return session;
  }

  async detachSession(session: Session): Promise<void> {
    if (session.closed) return;
    await this.engine.root.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
  }

  // ---- life

  async close(): Promise<void> {
    if (this.gone) return;
    this.closing = true;
    await this.engine.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.markGone('closed');
  }

  /** @internal */
  markGone(reason: GoneReason): void {
    if (this.gone) return;
    this.gone = true;
    this.streaming = null;
    this.stills.dispose();
    this.dialogHold?.();
    this.dialogHold = null;
    this.owned.dispose();
    this.events.emit('gone', reason);
    this.events.clear();
    this.onDialog = null;
    this.onFileChooser = null;
    this.onPopup = null;
    this.onCertificateError = null;
    for (const fn of this.disposers) fn();
    for (const dir of this.tempDirs) rm(dir, { recursive: true, force: true }).catch(() => {});
    this.tempDirs = [];
  }
}
