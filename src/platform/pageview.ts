// A page view: a view of the compositor that shows a web page of the engine. It owns the glue
// between the two: the frame stream with its flow control, the user's input forwarded to the page
// (every key offered to the controller first), and the dialogs, <select> popups and file choosers
// that the compositor draws for the page.

import { Emitter, withDeadline } from './events.js';
import { View } from './shell.js';
import { TouchInput } from './touch.js';

import type { Shell } from './shell.js';
import type { FileChooser, KeyInput, Page } from './page.js';

export type PageViewEvents = {
  focus: [];
  blur: [];
};

export interface DialogTexts {
  title(kind: string, url: string): string;
  ok: string;
  cancel: string;
}

const ENGLISH: DialogTexts = {
  title: (kind, url) => (kind === 'beforeunload' ? 'Leave this page?' : hostOrUrl(url)),
  ok: 'OK',
  cancel: 'Cancel',
};

function hostOrUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.host} says` : url;
  } catch {
    return url;
  }
}

/** How long a key's work may hold the page's later input. */
const HOLD_LIMIT = 5000;

export class PageView extends View {
  readonly page: Page;
  readonly events: Emitter<PageViewEvents>;
  /**
   * Offered every key before the page. True swallows it; a function swallows it and is run in the
   * page's input order: later input waits until its work is done.
   */
  beforeKey: ((key: KeyInput) => boolean | (() => Promise<unknown>)) | null = null;
  dialogTexts: DialogTexts = ENGLISH;
  /** The page's CSS viewport; input over the view is mapped onto it. */
  viewport = { width: 0, height: 0 };
  /** An emulated viewport drawn scaled into the view's bounds; without one the viewport is the bounds. */
  private emulatedViewport: { width: number; height: number } | null = null;
  private seq = 0;
  private readonly unacked = new Map<number, () => void>();
  private serial = 0;
  private chooser: { serial: number; chooser: FileChooser; count: number; files: { name: string; data: Buffer }[] } | null = null;
  private popupSerial = -1;
  /** The message that shows the page's latest JavaScript dialog. */
  private dialog: { t: string; [key: string]: unknown } | null = null;
  /** Input that must wait: the end of the last work a key started, and what came in behind it. */
  private held: Promise<void> | null = null;
  private readonly offPage: (() => void)[] = [];
  /** The viewport a metrics override gives the page, when one is set. */
  private touch: TouchInput | null = null;

  constructor(shell: Shell, page: Page) {
    super(shell, 'page');
    this.page = page;
    this.events = new Emitter(shell.onError);
    page.onDialog = (dialog) => {
      const serial = ++this.serial;
      this.dialog = {
        t: 'dialog', id: this.id, serial, kind: dialog.kind, title: this.dialogTexts.title(dialog.kind, dialog.url),
        message: dialog.message, defaultPrompt: dialog.defaultPrompt, labels: { ok: this.dialogTexts.ok, cancel: this.dialogTexts.cancel },
      };
      this.shell.post(this.dialog);
    };
    page.onFileChooser = (chooser) => {
      const serial = ++this.serial;
      this.chooser = { serial, chooser, count: -1, files: [] };
      this.shell.post({ t: 'chooseFiles', id: this.id, serial, multiple: chooser.multiple, accept: '' });
    };
    this.offPage.push(
      page.events.on('cursor', (cursor) => this.set({ cursor })),
      page.events.on('select', (popup) => {
        const scale = this.scale();
        this.popupSerial = ++this.serial;
        this.shell.post({
          t: 'popup', id: this.id, serial: this.popupSerial, items: popup.items, selected: popup.selected, scale: 1 / scale.x,
          rect: { x: popup.rect.x / scale.x, y: popup.rect.y / scale.y, width: popup.rect.width / scale.x, height: popup.rect.height / scale.y },
        });
      }),
      page.events.on('gone', () => this.ackAll()),
    );
  }

  /** Page CSS pixels per view pixel. */
  private scale(): { x: number; y: number } {
    const { width, height } = this.bounds;
    return {
      x: width && this.viewport.width ? this.viewport.width / width : 1,
      y: height && this.viewport.height ? this.viewport.height / height : 1,
    };
  }

  /**
   * Tells the view the CSS size the page is emulated at (null: the page fills the view at scale 1).
   * The stream stays at the view's size and the compositor draws it scaled; input over the view is
   * mapped back onto the emulated viewport.
   */
  setViewport(size: { width: number; height: number } | null): void {
    this.emulatedViewport = size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
    this.viewport = this.emulatedViewport ?? { width: this.bounds.width, height: this.bounds.height };
  }

  /** Pointer input over the view becomes touches (a touch profile) or stays mouse input. */
  setTouch(on: boolean): void {
    if (on === (this.touch !== null)) return;
    if (on) this.touch = new TouchInput(this.page);
    else {
      this.touch?.cancel()?.catch(() => {});
      this.touch = null;
    }
    this.set({ touch: on });
  }

  get touchInput(): boolean {
    return this.touch !== null;
  }

  protected override boundsChanged(): void {
    const { width, height } = this.bounds;
    this.viewport = this.emulatedViewport ?? { width, height };
    this.page.setSize(width, height).catch(this.shell.onError);
    if (this.visible) this.stream();
  }

  private live = false;

  /**
   * While on, hiding the view leaves its page awake (not minimised, so not throttled) and streaming:
   * a recording keeps taking its frames while another tab is shown.
   */
  setLive(on: boolean): void {
    if (on === this.live) return;
    this.live = on;
    if (!on && !this.visible && !this.isRemoved) this.visibilityChanged();
  }

  protected override visibilityChanged(): void {
    if (!this.visible && this.live) return;
    if (this.visible) {
      this.page.setHidden(false).then(() => this.stream(), this.shell.onError);
    } else {
      this.page.setHidden(true).catch(this.shell.onError);
      this.ackAll();
    }
  }

  private stream(): void {
    const dpr = this.shell.window.dpr || 1;
    const { width, height } = this.bounds;
    if (!width || !height || this.page.isGone) return;
    this.page.startStream(width * dpr, height * dpr, this.onFrame).catch(this.shell.onError);
  }

  private readonly onFrame = (data: Buffer, ack: () => void): void => {
    const seq = ++this.seq;
    this.unacked.set(seq, ack);
    this.shell.postBinary({ t: 'frame', id: this.id, seq, type: 'image/jpeg' }, data, (err) => {
      if (err) this.ack(seq);
    });
  };

  private ack(seq: number): void {
    const ack = this.unacked.get(seq);
    if (!ack) return;
    this.unacked.delete(seq);
    ack();
  }

  private ackAll(): void {
    for (const seq of [...this.unacked.keys()]) this.ack(seq);
  }

  override handle(m: any, payload?: Buffer): void {
    const page = this.page;
    if (page.isGone && m.t !== 'ack') return;
    const fail = (err: unknown) => {
      if (!page.isGone) this.shell.onError(err);
    };
    switch (m.t) {
      case 'ack':
        this.ack(m.seq);
        return;
      case 'mouse': {
        // A page showing a dialog takes no input until it is answered.
        if (page.hasDialog) return;
        // View pixels → pixels of the emulated screen → the page's CSS pixels at its own zoom (the
        // engine adds the visual viewport's offset itself). Wheel deltas stay in screen pixels.
        const zoom = page.pageScale;
        const sx = (this.viewport.width && m.w ? this.viewport.width / m.w : 1) / zoom;
        const sy = (this.viewport.height && m.h ? this.viewport.height / m.h : 1) / zoom;
        const input = {
          type: m.type, x: m.x * sx, y: m.y * sy, button: m.button, buttons: m.buttons, clickCount: m.clickCount,
          modifiers: m.modifiers, deltaX: m.dx, deltaY: m.dy, notch: m.notch === true,
        };
        const touch = this.touch;
        this.deliver(() => (touch ? touch.handle(input) ?? Promise.resolve() : page.mouse(input)), fail);
        return;
      }
      case 'key': {
        const key: KeyInput = { type: m.type, key: m.key, code: m.code, keyCode: m.keyCode, location: m.location, repeat: m.repeat, modifiers: m.modifiers, text: m.text ?? '' };
        let taken: boolean | (() => Promise<unknown>) = false;
        try {
          taken = this.beforeKey?.(key) ?? false;
        } catch (err) {
          this.shell.onError(err);
        }
        // A page showing a dialog takes no input until it is answered, nor the work of a key.
        if (page.hasDialog) return;
        if (typeof taken === 'function') this.hold(taken, fail);
        else if (!taken) this.deliver(() => page.key(key), fail);
        return;
      }
      case 'ime':
        if (!page.hasDialog) this.deliver(() => page.compose(String(m.text), m.start, m.end), fail);
        return;
      case 'text':
        if (m.text && !page.hasDialog) this.deliver(() => page.insertText(String(m.text)), fail);
        return;
      case 'viewFocus':
        page.setFocused(m.focused === true).catch(fail);
        this.events.emit(m.focused ? 'focus' : 'blur');
        return;
      case 'dialog':
        if (m.serial === this.serial) page.answerDialog(m.accept === true, typeof m.text === 'string' ? m.text : undefined).catch(fail);
        return;
      case 'popup':
        if (m.serial !== this.popupSerial) return;
        this.popupSerial = -1;
        page.pickOption(typeof m.index === 'number' ? m.index : null).catch(fail);
        return;
      case 'files':
        this.filesAnnounced(m.serial, Number(m.count) || 0);
        return;
      case 'file':
        if (this.chooser && m.serial === this.chooser.serial && payload) {
          this.chooser.files.push({ name: String(m.name ?? ''), data: Buffer.from(payload) });
          this.filesMaybeDone();
        }
        return;
    }
  }

  /** Sends input to the page at once, or behind the work that holds the page's input. */
  private deliver(send: () => Promise<unknown>, fail: (err: unknown) => void): void {
    if (!this.held) send().catch(fail);
    else this.queue(() => void send().catch(fail));
  }

  /** Runs a key's work in input order; later input waits for it (at most a few seconds). */
  private hold(work: () => Promise<unknown>, fail: (err: unknown) => void): void {
    this.queue(() => withDeadline(work(), HOLD_LIMIT, `a key's work held the page's input for ${HOLD_LIMIT} ms`).catch(fail));
  }

  private queue(next: () => unknown): void {
    const turn = (this.held ?? Promise.resolve()).then(next).then(() => {}, this.shell.onError);
    this.held = turn;
    void turn.then(() => {
      if (this.held === turn) this.held = null;
    });
  }

  private filesAnnounced(serial: number, count: number): void {
    if (!this.chooser || this.chooser.serial !== serial) return;
    this.chooser.count = count;
    this.filesMaybeDone();
  }

  private filesMaybeDone(): void {
    const c = this.chooser;
    if (!c || c.count < 0 || c.files.length < c.count) return;
    this.chooser = null;
    this.page.setFiles(c.chooser, c.files).catch(this.shell.onError);
  }

  /**
   * @internal The compositor went with the frames it had not acknowledged, the <select> popup and the
   * file chooser (both cancelled for the page); a dialog the page still waits on is shown again.
   */
  override lost(): void {
    this.ackAll();
    if (this.popupSerial >= 0) {
      this.popupSerial = -1;
      this.page.pickOption(null).catch(() => {});
    }
    this.chooser = null;
    if (this.page.hasDialog && this.dialog) this.shell.post(this.dialog);
  }

  /** A new compositor draws nothing until a frame comes: the stream starts anew, which sends one at once. */
  protected override restored(): void {
    if (this.page.isGone || !(this.visible || this.live)) return;
    this.page.stopStream().then(() => this.stream(), this.shell.onError);
  }

  /** Full PNG of the page's viewport as the engine renders it. */
  capture(): Promise<Buffer> {
    return this.page.capture();
  }

  protected override disposeView(): void {
    for (const off of this.offPage) off();
    this.ackAll();
    this.page.onDialog = null;
    this.page.onFileChooser = null;
    if (this.page.hasDialog) void this.page.answerDialog(false);
    this.page.stopStream().catch(() => {});
    this.events.clear();
  }
}
