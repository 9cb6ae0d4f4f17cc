// The compositor: the shell window's top document. It stacks the views the controller asks for
// (internal pages as frames, web pages as canvases drawing the frames streamed from the engine),
// forwards the user's input over page views to the controller, and draws the few things the engine
// cannot show in a streamed page: JavaScript dialogs, <select> popups and file choosers. It holds no
// application logic.

import { keyGuard } from './keyguard.js';
import { startRecording, stopRecording } from './recorder.js';

type Bounds = { x: number; y: number; width: number; height: number };

interface ViewState {
  id: number;
  kind: 'page' | 'frame' | 'plate';
  el: HTMLDivElement;
  canvas?: HTMLCanvasElement;
  ctx?: ImageBitmapRenderingContext | null;
  sink?: HTMLTextAreaElement;
  frame?: HTMLIFrameElement;
  bounds: Bounds;
  /** The newest frame that waits for a decoder, and the frames it replaced (acknowledged with it). */
  waiting?: { seq: number; blob: Blob; replaced: number[] } | null;
  /** Frames being decoded, and the newest frame drawn. */
  decoding: number;
  shown: number;
  composing?: boolean;
  overlay?: HTMLElement | null;
}

keyGuard();

const views = new Map<number, ViewState>();
/** Frames drawn per view, and the last one's time and size, for diagnostics and benchmarks. */
const stats: { drawn: Record<number, number>; last: Record<number, { at: number; width: number; height: number }>; onDraw?: (id: number) => void } = { drawn: {}, last: {} };
(window as unknown as { kivoStats: typeof stats }).kivoStats = stats;
let topOrder = 1;
const base = location.pathname.slice(0, location.pathname.lastIndexOf('/platform/compositor/') + 1);
const socket = new WebSocket(`ws://${location.host}${base}channel`);
socket.binaryType = 'arraybuffer';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function send(message: object): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** Binary messages carry a JSON header: [u32 header length][header][payload]. */
function sendBinary(header: object, payload: ArrayBuffer): void {
  const head = encoder.encode(JSON.stringify(header));
  const out = new Uint8Array(4 + head.length + payload.byteLength);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(new Uint8Array(payload), 4 + head.length);
  if (socket.readyState === WebSocket.OPEN) socket.send(out);
}

function windowState() {
  return { dpr: devicePixelRatio, width: innerWidth, height: innerHeight, outerWidth, outerHeight, screen: screenArea() };
}

/** The display the window is on, in CSS pixels: the engine's pages see it as their screen. */
function screenArea() {
  const s = screen as Screen & { availLeft?: number; availTop?: number };
  return { width: s.width, height: s.height, availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight };
}

socket.addEventListener('open', () => send({ t: 'hello', ...windowState() }));
socket.addEventListener('message', (event) => {
  if (typeof event.data === 'string') handle(JSON.parse(event.data));
  else receiveBinary(event.data as ArrayBuffer);
});

window.addEventListener('resize', () => send({ t: 'resize', ...windowState() }));
// The display changed size, or the window went to another one.
(screen as Screen & EventTarget).addEventListener('change', () => send({ t: 'screen', ...windowState() }));
// Where the keyboard focus is: which view holds it, whether the window has it at all, and the newest
// focus request of the controller taken so far. Focus moving into a frame blurs this document without
// the window losing the focus, so the answer is read once the move has settled, and the frames report
// their own focus changes too. Every request taken is answered at once, whether it moved the focus or not.
let lastFocus = '';
function reportFocus(answer = false): void {
  setTimeout(() => {
    const windowFocused = document.hasFocus();
    const el = document.activeElement;
    let id: number | null = null;
    if (windowFocused && el) {
      for (const view of views.values()) {
        if (view.el.contains(el)) {
          id = view.id;
          break;
        }
      }
    }
    const key = `${id}:${windowFocused}:${focusSerial}`;
    if (key === lastFocus && !answer) return;
    lastFocus = key;
    send({ t: 'focused', id, window: windowFocused, serial: focusSerial });
  }, 0);
}
/** The focus moved into a view (by the user, or by a request taken): a request still waiting is overtaken. */
function focusMoved(): void {
  pendingFocus = null;
  reportFocus();
}
window.addEventListener('focus', () => reportFocus());
window.addEventListener('blur', () => reportFocus());
document.addEventListener('focusin', focusMoved);

/**
 * The controller's focus requests are numbered and come by two ways (this channel, and the shell's
 * protocol session so that the frame has the focus before the messages sent after it on that
 * session). A request counts once, by whichever way brings it first, and never after a newer one: a
 * late copy must not take the keyboard back from where the user or a newer request put it.
 */
let focusSerial = 0;
/**
 * A request for a view that is hidden: it takes the focus once shown, unless a newer request came,
 * the focus moved meanwhile, or the view went.
 */
let pendingFocus: number | null = null;

function requestFocus(id: number, serial: number): void {
  if (!(serial > focusSerial)) return;
  focusSerial = serial;
  pendingFocus = null;
  const view = views.get(id);
  if (view?.el.hidden) pendingFocus = id;
  else if (view) focusView(view);
  reportFocus(true);
}
Object.defineProperty(window, '__kivoFocus', { value: requestFocus });

function focusView(view: ViewState): void {
  if (view.sink) view.sink.focus({ preventScroll: true });
  else view.frame?.focus();
}

function modifiers(e: MouseEvent | KeyboardEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];

function createView(id: number, kind: 'page' | 'frame' | 'plate', src?: string, name?: string): void {
  const el = document.createElement('div');
  el.className = `view ${kind}`;
  el.hidden = true;
  el.style.zIndex = String(topOrder++);
  const view: ViewState = { id, kind, el, bounds: { x: 0, y: 0, width: 0, height: 0 }, decoding: 0, shown: 0 };
  if (kind === 'frame') {
    const frame = document.createElement('iframe');
    frame.name = name ?? `kivo-view-${id}`;
    frame.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
    if (src) frame.src = src;
    frame.addEventListener('load', () => {
      try {
        frame.contentWindow?.addEventListener('focus', focusMoved);
        frame.contentWindow?.addEventListener('blur', () => reportFocus());
      } catch {
        // a frame of another origin reports nothing; the shell loads none
      }
    });
    el.append(frame);
    view.frame = frame;
  } else if (kind === 'page') {
    const canvas = document.createElement('canvas');
    view.canvas = canvas;
    view.ctx = canvas.getContext('bitmaprenderer');
    const sink = document.createElement('textarea');
    sink.className = 'sink';
    sink.setAttribute('autocomplete', 'off');
    sink.setAttribute('autocorrect', 'off');
    sink.spellcheck = false;
    view.sink = sink;
    el.append(canvas, sink);
    wirePageInput(view);
  }
  document.body.append(el);
  views.set(id, view);
}

function wirePageInput(view: ViewState): void {
  const { el, sink } = view;
  if (!sink) return;
  let moveQueued: MouseEvent | null = null;
  const point = (e: MouseEvent) => {
    const r = el.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, w: r.width, h: r.height };
  };
  const mouse = (type: string, e: MouseEvent, extra: object = {}) =>
    send({ t: 'mouse', id: view.id, type, ...point(e), button: BUTTONS[e.button] ?? 'none', buttons: e.buttons, clickCount: e.detail, modifiers: modifiers(e), ...extra });
  el.addEventListener('mousedown', (e) => {
    if (view.overlay) return;
    e.preventDefault();
    sink.focus({ preventScroll: true });
    mouse('mousePressed', e);
  });
  // Releases outside the view still belong to the press that started in it.
  window.addEventListener('mouseup', (e) => {
    if (view.overlay || !el.contains(document.activeElement)) return;
    mouse('mouseReleased', e);
  });
  window.addEventListener('mousemove', (e) => {
    if (view.overlay) return;
    if (e.target !== el && !el.contains(e.target as Node) && !(e.buttons && document.activeElement === sink)) return;
    if (!moveQueued) requestAnimationFrame(() => {
      const last = moveQueued;
      moveQueued = null;
      if (last) mouse('mouseMoved', last, { button: last.buttons ? BUTTONS[[1, 4, 2, 8, 16].findIndex((b) => (last.buttons & b) !== 0)] ?? 'none' : 'none', clickCount: 0 });
    });
    moveQueued = e;
  });
  el.addEventListener('mouseleave', (e) => {
    if (!view.overlay && !e.buttons) mouse('mouseMoved', e, { button: 'none', clickCount: 0, leave: true });
  });
  el.addEventListener('wheel', (e) => {
    if (view.overlay) return;
    e.preventDefault();
    const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? el.clientHeight : 1;
    // A mouse wheel moves in notches of 120 (a touchpad in pixels): the engine animates those.
    const legacy = e as WheelEvent & { wheelDeltaX?: number; wheelDeltaY?: number };
    const notch = e.deltaMode !== 0 || ((legacy.wheelDeltaX ?? 1) % 120 === 0 && (legacy.wheelDeltaY ?? 1) % 120 === 0 && (e.deltaX !== 0 || e.deltaY !== 0));
    mouse('mouseWheel', e, { button: 'none', clickCount: 0, dx: e.deltaX * scale, dy: e.deltaY * scale, notch });
  }, { passive: false });
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  el.addEventListener('dragstart', (e) => e.preventDefault());

  sink.addEventListener('focus', () => send({ t: 'viewFocus', id: view.id, focused: true }));
  sink.addEventListener('blur', () => send({ t: 'viewFocus', id: view.id, focused: false }));
  const key = (type: string, e: KeyboardEvent) => {
    const printable = type === 'keyDown' && e.key.length === 1 && !e.ctrlKey && !e.metaKey;
    const text = printable ? e.key : e.key === 'Enter' && type === 'keyDown' ? '\r' : '';
    send({ t: 'key', id: view.id, type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: modifiers(e), text });
  };
  sink.addEventListener('keydown', (e) => {
    if (e.isComposing || e.keyCode === 229 || view.composing) return;
    e.preventDefault();
    if (e.key === 'Dead') return;
    key('keyDown', e);
  });
  sink.addEventListener('keyup', (e) => {
    if (e.isComposing || view.composing) return;
    e.preventDefault();
    if (e.key === 'Dead') return;
    key('keyUp', e);
  });
  sink.addEventListener('compositionstart', () => {
    view.composing = true;
  });
  sink.addEventListener('compositionupdate', (e) => {
    const text = e.data ?? '';
    send({ t: 'ime', id: view.id, text, start: text.length, end: text.length });
  });
  sink.addEventListener('compositionend', (e) => {
    view.composing = false;
    send({ t: 'text', id: view.id, text: e.data ?? '' });
    sink.value = '';
  });
  // Text that arrives without a key (dead keys, emoji pickers, dictation) goes in as typed text.
  sink.addEventListener('input', (e) => {
    const ie = e as InputEvent;
    if (view.composing || ie.isComposing) return;
    if (ie.data) send({ t: 'text', id: view.id, text: ie.data });
    sink.value = '';
  });
  sink.addEventListener('paste', (e) => {
    e.preventDefault();
    const text = e.clipboardData?.getData('text/plain');
    if (text) send({ t: 'text', id: view.id, text });
  });
}

/** Frames of one view decoded at once: decoding runs off this thread, so several keep up with the engine. */
const DECODERS = 3;

function receiveBinary(data: ArrayBuffer): void {
  const length = new DataView(data).getUint32(0);
  const header = JSON.parse(decoder.decode(new Uint8Array(data, 4, length)));
  const payload = new Uint8Array(data, 4 + length);
  if (header.t !== 'frame') return;
  const view = views.get(header.id);
  if (!view || !view.ctx) {
    send({ t: 'ack', id: header.id, seq: header.seq });
    return;
  }
  // Only the newest frame is worth decoding: an older one still waiting is dropped. It is acknowledged
  // with the frame that replaced it, once that one has a decoder, so the engine sends no faster than
  // frames are decoded.
  const replaced = view.waiting ? [...view.waiting.replaced, view.waiting.seq] : [];
  view.waiting = { seq: header.seq, blob: new Blob([payload], { type: header.type ?? 'image/jpeg' }), replaced };
  decodeWaiting(view);
}

/**
 * Starts decoding the waiting frame when a decoder is free. Decodes finish in any order: a frame is
 * drawn only when it is newer than the one on screen, so the picture never steps back.
 */
function decodeWaiting(view: ViewState): void {
  const frame = view.waiting;
  if (!frame || view.decoding >= DECODERS) return;
  view.waiting = null;
  view.decoding++;
  for (const seq of [...frame.replaced, frame.seq]) send({ t: 'ack', id: view.id, seq });
  createImageBitmap(frame.blob).then((bitmap) => draw(view, frame.seq, bitmap), () => {
    // a frame that does not decode is skipped; the next one replaces it
  }).finally(() => {
    view.decoding--;
    decodeWaiting(view);
  });
}

/** Whether the view shows the frame enlarged the same whole number of times (2 or more) both ways. */
function wholeScale(view: ViewState, frame: ImageBitmap): boolean {
  const kx = (view.bounds.width * devicePixelRatio) / frame.width;
  const ky = (view.bounds.height * devicePixelRatio) / frame.height;
  const k = Math.round(kx);
  return k >= 2 && Math.abs(kx - k) < 0.01 && Math.abs(ky - k) < 0.01;
}

function draw(view: ViewState, seq: number, bitmap: ImageBitmap): void {
  if (seq < view.shown || views.get(view.id) !== view || !view.ctx || !view.canvas) {
    bitmap.close();
    return;
  }
  view.shown = seq;
  if (view.canvas.width !== bitmap.width) view.canvas.width = bitmap.width;
  if (view.canvas.height !== bitmap.height) view.canvas.height = bitmap.height;
  view.canvas.classList.toggle('enlarged', wholeScale(view, bitmap));
  view.ctx.transferFromImageBitmap(bitmap);
  stats.drawn[view.id] = (stats.drawn[view.id] ?? 0) + 1;
  stats.last[view.id] = { at: Date.now(), width: view.canvas.width, height: view.canvas.height };
  stats.onDraw?.(view.id);
}

function place(view: ViewState, bounds: Bounds): void {
  view.bounds = bounds;
  const s = view.el.style;
  s.left = `${bounds.x}px`;
  s.top = `${bounds.y}px`;
  s.width = `${bounds.width}px`;
  s.height = `${bounds.height}px`;
}

function handle(m: any): void {
  switch (m.t) {
    case 'view':
      createView(m.id, m.kind, m.src, m.name);
      return;
    case 'set': {
      const view = views.get(m.id);
      if (!view) return;
      if (m.bounds) place(view, m.bounds);
      if (Array.isArray(m.radius)) view.el.style.borderRadius = m.radius.map((r: number) => `${Number(r) || 0}px`).join(' ');
      if (m.visible !== undefined) {
        // A hidden frame keeps no focus: it would take the keyboard back from the view focused next.
        if (!m.visible && view.el.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
        view.el.hidden = !m.visible;
        if (pendingFocus === m.id) {
          pendingFocus = null;
          if (m.visible) focusView(view);
        }
      }
      if (m.transparent !== undefined) view.el.classList.toggle('transparent', m.transparent);
      if (m.background !== undefined) view.el.style.background = m.background;
      if (m.src !== undefined && view.frame) view.frame.src = m.src;
      if (m.passThrough !== undefined) view.el.style.pointerEvents = m.passThrough ? 'none' : '';
      if (m.clip !== undefined) view.el.style.clipPath = typeof m.clip === 'string' && /^[MLHVAZ0-9 .,-]*$/.test(m.clip) ? `path(nonzero, "${m.clip}")` : '';
      if (m.touch !== undefined) view.el.classList.toggle('touch', m.touch === true);
      if (m.cursor !== undefined) view.el.style.cursor = m.cursor;
      return;
    }
    case 'raise': {
      const view = views.get(m.id);
      if (view) view.el.style.zIndex = String(topOrder++);
      return;
    }
    case 'remove': {
      const view = views.get(m.id);
      if (!view) return;
      views.delete(m.id);
      view.el.remove();
      if (pendingFocus === m.id) pendingFocus = null;
      return;
    }
    case 'focus':
      requestFocus(m.id, m.serial);
      return;
    case 'title':
      document.title = m.text;
      return;
    case 'dialog':
      showDialog(m);
      return;
    case 'closeOverlay': {
      const view = views.get(m.id);
      if (view?.overlay) closeOverlay(view);
      return;
    }
    case 'popup':
      showPopup(m);
      return;
    case 'chooseFiles':
      chooseFiles(m);
      return;
    case 'state':
      send({ t: 'resize', ...windowState() });
      return;
    case 'record': {
      const view = views.get(m.id);
      startRecording(m, view?.canvas && { el: view.el, canvas: view.canvas }, send, sendBinary);
      return;
    }
    case 'recordStop':
      stopRecording(m.rid, send);
      return;
  }
}

function closeOverlay(view: ViewState): void {
  view.overlay?.remove();
  view.overlay = null;
  view.sink?.focus({ preventScroll: true });
}

/** A JavaScript dialog of the page, drawn over its view; every text is the page's and goes in as text. */
function showDialog(m: { id: number; serial: number; kind: string; title: string; message: string; defaultPrompt: string; labels: { ok: string; cancel: string } }): void {
  const view = views.get(m.id);
  if (!view) {
    send({ t: 'dialog', id: m.id, serial: m.serial, accept: false });
    return;
  }
  if (view.overlay) closeOverlay(view);
  const scrim = document.createElement('div');
  scrim.className = 'dialog-scrim';
  const box = document.createElement('div');
  box.className = 'dialog';
  box.setAttribute('role', m.kind === 'alert' ? 'alertdialog' : 'dialog');
  const title = document.createElement('div');
  title.className = 'origin';
  title.textContent = m.title;
  const message = document.createElement('div');
  message.className = 'message';
  message.textContent = m.message;
  box.append(title, message);
  let input: HTMLInputElement | null = null;
  if (m.kind === 'prompt') {
    input = document.createElement('input');
    input.value = m.defaultPrompt;
    box.append(input);
  }
  const buttons = document.createElement('div');
  buttons.className = 'buttons';
  const answer = (accept: boolean) => {
    closeOverlay(view);
    send({ t: 'dialog', id: m.id, serial: m.serial, accept, text: input?.value ?? '' });
  };
  if (m.kind !== 'alert') {
    const cancel = document.createElement('button');
    cancel.textContent = m.labels.cancel;
    cancel.addEventListener('click', () => answer(false));
    buttons.append(cancel);
  }
  const ok = document.createElement('button');
  ok.className = 'primary';
  ok.textContent = m.labels.ok;
  ok.addEventListener('click', () => answer(true));
  buttons.append(ok);
  box.append(buttons);
  box.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') answer(m.kind === 'alert');
    else if (e.key === 'Enter') answer(true);
    e.stopPropagation();
  });
  scrim.append(box);
  view.el.append(scrim);
  view.overlay = scrim;
  (input ?? ok).focus();
}

/** The popup of a <select>, which the engine draws outside the streamed frame. */
function showPopup(m: { id: number; serial: number; rect: Bounds; items: { label: string; disabled: boolean; group: boolean; grouped: boolean }[]; selected: number; scale: number }): void {
  const view = views.get(m.id);
  if (!view) return;
  if (view.overlay) closeOverlay(view);
  const catcher = document.createElement('div');
  catcher.style.cssText = 'position:absolute;inset:0;z-index:19';
  const list = document.createElement('div');
  list.className = 'popup';
  list.tabIndex = -1;
  list.setAttribute('role', 'listbox');
  const rows: HTMLDivElement[] = [];
  const choosable: number[] = [];
  m.items.forEach((item, index) => {
    const row = document.createElement('div');
    row.className = 'item' + (item.group ? ' group' : '') + (item.grouped ? ' grouped' : '') + (item.disabled ? ' disabled' : '');
    row.textContent = item.label || '\u00a0';
    if (!item.group && !item.disabled) {
      choosable.push(index);
      row.addEventListener('mouseenter', () => highlight(index));
      row.addEventListener('mouseup', () => pick(index));
    }
    rows.push(row);
    list.append(row);
  });
  let current = m.selected;
  const highlight = (index: number) => {
    rows[current]?.classList.remove('current');
    current = index;
    rows[current]?.classList.add('current');
    rows[current]?.scrollIntoView({ block: 'nearest' });
  };
  const pick = (index: number | null) => {
    catcher.remove();
    view.overlay = null;
    view.sink?.focus({ preventScroll: true });
    send({ t: 'popup', id: m.id, serial: m.serial, index });
  };
  highlight(current);
  const r = m.rect;
  const below = view.bounds.height - (r.y + r.height);
  const maxHeight = Math.max(below, r.y) - 4;
  list.style.left = `${r.x}px`;
  list.style.minWidth = `${r.width}px`;
  list.style.maxHeight = `${Math.max(60, Math.min(maxHeight, 400))}px`;
  list.style.fontSize = `${13 * m.scale}px`;
  if (below >= 120 || below >= r.y) list.style.top = `${r.y + r.height}px`;
  else list.style.bottom = `${view.bounds.height - r.y}px`;
  catcher.addEventListener('mousedown', (e) => {
    if (e.target === catcher) pick(null);
  });
  list.addEventListener('keydown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const at = choosable.indexOf(current);
    if (e.key === 'ArrowDown') highlight(choosable[Math.min(choosable.length - 1, at + 1)] ?? current);
    else if (e.key === 'ArrowUp') highlight(choosable[Math.max(0, at - 1)] ?? current);
    else if (e.key === 'Home') highlight(choosable[0] ?? current);
    else if (e.key === 'End') highlight(choosable[choosable.length - 1] ?? current);
    else if (e.key === 'Enter' || e.key === ' ') pick(current);
    else if (e.key === 'Escape' || e.key === 'Tab') pick(null);
  });
  catcher.append(list);
  view.el.append(catcher);
  view.overlay = catcher;
  list.focus();
}

/** The page asked for files: the shell's own chooser picks them, their bytes go to the controller. */
function chooseFiles(m: { id: number; serial: number; multiple: boolean; accept: string }): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = m.multiple;
  if (m.accept) input.accept = m.accept;
  let answered = false;
  const answer = async () => {
    if (answered) return;
    answered = true;
    const files = [...(input.files ?? [])];
    send({ t: 'files', id: m.id, serial: m.serial, count: files.length });
    for (const [index, file] of files.entries()) {
      sendBinary({ t: 'file', id: m.id, serial: m.serial, index, name: file.name }, await file.arrayBuffer());
    }
  };
  input.addEventListener('change', () => void answer());
  input.addEventListener('cancel', () => void answer());
  input.click();
}
