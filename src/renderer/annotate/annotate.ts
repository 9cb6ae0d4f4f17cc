// The annotation editor page: shows the snapshot the controller sends over the dimmed stage, lets the
// user draw, select, move, recolour and delete objects with undo and redo, edits texts in place, and
// sends back the PNG at the snapshot's full size with the action chosen, or a cancel. Every text it
// shows is a translation or the user's own, drawn as text.

import { watchAccelerators } from '../accelerators.js';
import { create } from '../i18n.js';
import { measurer, render, snapshotOf } from './draw.js';
import { COLORS, History, SIZES, TOOLS, hitTest, moved, nextStep, normalise, place, snap, textSize } from './model.js';

import type { Strings } from '../i18n.js';
import type { Snapshot } from './draw.js';
import type { Annotation, Point, Rect, ShapeType, Size, Tool } from './model.js';

interface Bridge {
  data: { platform: string; lang: string; strings: Strings };
  send(name: string, ...args: unknown[]): void;
  on(name: string, listener: (payload: any) => void): void;
}

/**
 * `page` is the rectangle the snapshot starts from when it glides into place; with null it has no
 * such start. `target` picks the title of the done button.
 */
interface OpenMessage {
  png: string;
  full: boolean;
  truncated: boolean;
  dpr: number;
  page: Rect | null;
  stage: Rect;
  target: 'clipboard' | 'file' | 'both';
  accent: string;
}

const kivo = (window as unknown as { kivo: Bridge }).kivo;
const { t } = create(kivo.data.lang, kivo.data.strings);
const mac = kivo.data.platform === 'darwin';
document.documentElement.lang = kivo.data.lang;
for (const el of document.querySelectorAll<HTMLElement>('[data-i18n]')) el.textContent = t(el.dataset.i18n!);

/**
 * The cast is unchecked: a wrong id shows up as an error at the first use of the element.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const scrim = $('scrim');
const scroller = $('scroll');
const sheet = $('sheet');
const canvas = $<HTMLCanvasElement>('canvas');
const editor = $<HTMLTextAreaElement>('editor');
const bar = $('bar');
const hint = $('hint');
const ctx = canvas.getContext('2d')!;
// The canvas takes the keyboard focus at opening and after a text is committed.
canvas.tabIndex = -1;
/**
 * Shares the drawing context, so texts are measured with the context that draws them.
 */
const measure = measurer(ctx);

const ICONS: Record<Tool, string> = { select: '↖', arrow: '↗', rect: '▭', ellipse: '◯', pen: '✎', marker: '▬', text: 'T', step: '①', blur: '▦' };

/**
 * Annotations are kept in image pixels, the stage and the toolbar in CSS pixels, and `ratio`
 * converts between them. Changes to `objects` go through `history`, except while a drag is under
 * way: that writes to the list directly and `release` records it as one step.
 */
const state: {
  open: boolean;
  snap: Snapshot | null;
  dpr: number;
  full: boolean;
  stage: Rect;
  /** Image pixels per screen pixel. */
  ratio: number;
  objects: Annotation[];
  history: History;
  tool: Tool;
  color: string;
  size: Size;
  /**
   * True once the user has chosen a colour, which ends the marker's own default.
   */
  picked: boolean;
  drawing: Annotation | null;
  selected: Annotation | null;
  /**
   * `object` is the annotation as it was when the drag began, and each move is computed from it.
   */
  drag: { start: Point; object: Annotation; index: number; moved: boolean } | null;
  /**
   * A new text is not in the list until it is committed; an existing one stays there unchanged in
   * the meantime.
   */
  edit: { object: Annotation & { type: 'text' }; index: number; isNew: boolean } | null;
  escArmed: number;
  barMoved: boolean;
  accent: string;
} = {
  open: false, snap: null, dpr: 1, full: false, stage: { x: 0, y: 0, width: 0, height: 0 }, ratio: 1, objects: [], history: new History(),
  tool: 'arrow', color: COLORS[0]!.hex, size: 2, picked: false, drawing: null, selected: null, drag: null, edit: null, escArmed: 0,
  barMoved: false, accent: '#ff4d1f',
};

// ---- toolbar

function button(parent: HTMLElement, text: string, title: string, onClick: () => void, cls = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.title = title;
  if (cls) b.className = cls;
  b.addEventListener('click', onClick);
  parent.append(b);
  return b;
}

const toolButtons = new Map<Tool, HTMLButtonElement>();
for (const { tool } of TOOLS) toolButtons.set(tool, button($('tools'), ICONS[tool], t(`annotate.tool.${tool}`), () => setTool(tool)));
/**
 * The number in the title is the digit key that picks the colour.
 */
const colorButtons = COLORS.map((c, i) => {
  const b = button($('colors'), '', `${t(`annotate.color.${c.name}`)} (${i + 1})`, () => pickColor(c.hex), 'swatch');
  b.style.background = c.hex;
  return b;
});
const sizeButtons = ([1, 2, 3] as Size[]).map((s) => {
  const b = button($('sizes'), '', t(`annotate.size.${SIZES[s].name}`), () => pickSize(s));
  const dot = document.createElement('span');
  dot.className = 'dot';
  dot.style.width = dot.style.height = `${SIZES[s].stroke + 3}px`;
  b.append(dot);
  return b;
});
const mod = mac ? '⌘' : 'Ctrl+';
const undoButton = $<HTMLButtonElement>('undo');
const redoButton = $<HTMLButtonElement>('redo');
undoButton.title = t('annotate.undo').replace('⌘', mod);
// The two signs are replaced as a pair, so other platforms read "Ctrl+Shift+" in that order.
redoButton.title = t('annotate.redo').replace('⇧⌘', mac ? '⇧⌘' : 'Ctrl+Shift+');
undoButton.addEventListener('click', () => undo());
redoButton.addEventListener('click', () => redo());
$('cancel').title = t('annotate.cancelTitle');
$('cancel').addEventListener('click', () => cancel());
$('copy').title = t('annotate.copyTitle').replace('⌘', mod);
$('copy').addEventListener('click', () => void finish('copy'));
$('save').title = t('annotate.saveTitle').replace('⌘', mod);
$('save').addEventListener('click', () => void finish('save'));
$('done').addEventListener('click', () => void finish('done'));
$('grip').title = t('annotate.grip');
bar.setAttribute('aria-label', t('annotate.bar'));
// Pressing on the toolbar never takes the focus from the canvas or the text box.
bar.addEventListener('mousedown', (e) => e.preventDefault());

/**
 * Runs at the end of each redraw, so the buttons follow the state without handlers of their own.
 * Sizes count from 1, their buttons from 0.
 */
function drawBar(): void {
  for (const [tool, b] of toolButtons) b.classList.toggle('on', tool === state.tool);
  COLORS.forEach((c, i) => colorButtons[i]!.classList.toggle('on', c.hex === state.color));
  sizeButtons.forEach((b, i) => b.classList.toggle('on', i + 1 === state.size));
  undoButton.disabled = !state.history.canUndo;
  redoButton.disabled = !state.history.canRedo;
}

function placeBar(): void {
  // A toolbar the user has dragged stays put until the next opening.
  if (state.barMoved) return;
  const S = state.stage;
  // With a stage at x 100, 1000 px wide, and a 400 px bar, left is 100 + 300 = 400. On a 200 px
  // stage the sum is 0 and the bar is held at 8.
  bar.style.left = `${Math.max(8, S.x + (S.width - bar.offsetWidth) / 2)}px`;
  bar.style.top = `${S.y + 10}px`;
  placeHint();
}

function placeHint(): void {
  const r = bar.getBoundingClientRect();
  hint.style.left = `${r.left + r.width / 2}px`;
  hint.style.top = `${r.bottom + 8}px`;
}

let hintTimer: ReturnType<typeof setTimeout> | null = null;
function showHint(text: string, ms: number): void {
  hint.textContent = text;
  hint.hidden = false;
  placeHint();
  // Without this, the timer of an earlier hint would hide the new one too soon.
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = setTimeout(hideHint, ms);
}

function hideHint(): void {
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = null;
  hint.hidden = true;
}

// The grip drags the toolbar, kept 4 px inside the window.
$('grip').addEventListener('pointerdown', (e) => {
  if (e.button !== 0) return;
  e.preventDefault();
  const r = bar.getBoundingClientRect();
  // The distance from the press to the bar's corner is kept, so the bar does not jump under the
  // pointer.
  const dx = e.clientX - r.left;
  const dy = e.clientY - r.top;
  const grip = e.currentTarget as HTMLElement;
  // Capture keeps the moves coming to the grip when the pointer runs ahead of it.
  grip.setPointerCapture(e.pointerId);
  const move = (m: PointerEvent) => {
    state.barMoved = true;
    bar.style.left = `${Math.min(Math.max(4, m.clientX - dx), innerWidth - r.width - 4)}px`;
    bar.style.top = `${Math.min(Math.max(4, m.clientY - dy), innerHeight - r.height - 4)}px`;
    placeHint();
  };
  const up = () => {
    grip.removeEventListener('pointermove', move);
    grip.removeEventListener('pointerup', up);
  };
  grip.addEventListener('pointermove', move);
  grip.addEventListener('pointerup', up);
});

// ---- state changes

function redraw(): void {
  // Without a snapshot there is nothing to draw on, so calls before opening and after closing end
  // here.
  if (!state.snap) return;
  render(ctx, {
    snap: state.snap, objects: state.objects, drawing: state.drawing, selected: state.selected,
    editing: state.edit && !state.edit.isNew ? state.objects[state.edit.index]! : null, ratio: state.ratio, accent: state.accent,
  });
  drawBar();
}

function setTool(tool: Tool): void {
  // A text still being typed is stored before the tool changes.
  commitText();
  state.tool = tool;
  if (tool !== 'select') state.selected = null;
  canvas.style.cursor = tool === 'select' ? 'default' : tool === 'text' ? 'text' : 'crosshair';
  redraw();
}

/** Replaces an object of the list as one undo step; the replacement becomes the selection. */
function replace(index: number, after: Annotation): void {
  const before = state.objects[index]!;
  state.history.apply(state.objects, [{ index, before, after }]);
  // The selection is held by identity. Left on the replaced object, a later indexOf would return
  // -1.
  if (state.selected === before) state.selected = after;
}

/**
 * The colour becomes the default for new objects and also goes to the text being edited or,
 * failing that, to the selection. On an edited text it is not an undo step yet: it is recorded
 * with the commit.
 */
function pickColor(hex: string): void {
  state.color = hex;
  state.picked = true;
  if (state.edit) {
    state.edit.object = { ...state.edit.object, color: hex };
    styleEditor();
  } else if (state.selected) {
    replace(state.objects.indexOf(state.selected), { ...state.selected, color: hex });
  }
  redraw();
}

/**
 * Works as `pickColor` does, but leaves `picked` alone.
 */
function pickSize(size: Size): void {
  state.size = size;
  if (state.edit) {
    state.edit.object = { ...state.edit.object, size };
    styleEditor();
  } else if (state.selected) {
    replace(state.objects.indexOf(state.selected), { ...state.selected, size });
  }
  redraw();
}

function undo(): void {
  // Committed first, so that a text being typed is the newest step and the one this undo takes
  // back.
  commitText();
  // The undo may remove or replace the selected object, so the selection is dropped.
  state.selected = null;
  state.history.undo(state.objects);
  redraw();
}

function redo(): void {
  commitText();
  state.selected = null;
  state.history.redo(state.objects);
  redraw();
}

// ---- pointer

function toImage(e: { clientX: number; clientY: number }): Point {
  const r = canvas.getBoundingClientRect();
  return { x: (e.clientX - r.left) * state.ratio, y: (e.clientY - r.top) * state.ratio };
}

canvas.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || !state.open) return;
  if (state.edit) {
    // The press commits the text being edited and does nothing else.
    e.preventDefault();
    commitText();
    redraw();
    return;
  }
  const p = toImage(e);
  const k = state.ratio;
  const base = { color: state.color, size: state.size, k };
  // Lets a stroke go on outside the canvas and ensures that its release arrives here.
  canvas.setPointerCapture(e.pointerId);
  switch (state.tool) {
    case 'select': {
      // The tolerance is 6 screen pixels, scaled so that it feels the same at each display size.
      const i = hitTest(state.objects, p, 6 * state.ratio, measure);
      state.selected = i >= 0 ? state.objects[i]! : null;
      if (state.selected) {
        // The toolbar takes over the look of the selected object, and new objects will use it too.
        state.color = state.selected.color;
        state.size = state.selected.size;
        state.drag = { start: p, object: state.selected, index: i, moved: false };
      }
      break;
    }
    case 'text': {
      e.preventDefault();
      const i = hitTest(state.objects, p, 0, measure);
      const hit = i >= 0 ? state.objects[i] : undefined;
      // Pressing on an existing text edits it instead of putting another on top. A new one starts
      // 0.6 of its text size above the press, so the pointer is not at its top edge.
      if (hit?.type === 'text') editText(hit, i);
      else newText({ ...base, type: 'text', x: p.x, y: p.y - 0.6 * SIZES[state.size].text * state.ratio, text: '' });
      break;
    }
    case 'step':
      // A step mark is complete with the press, so it goes straight into the history. A null
      // `before` marks an addition, a null `after` a removal.
      state.history.apply(state.objects, [{ index: state.objects.length, before: null, after: { ...base, type: 'step', x: p.x, y: p.y, n: nextStep(state.objects) } }]);
      break;
    case 'pen':
    case 'marker': {
      // Until the user picks a colour, a marker that would use the first palette colour takes the
      // third. After a pick, the first is respected as well.
      const color = state.tool === 'marker' && !state.picked && state.color === COLORS[0]!.hex ? COLORS[2]!.hex : state.color;
      state.drawing = { ...base, color, type: state.tool, pts: [p] };
      break;
    }
    default:
      // Starts with no extent; `track` moves the second point.
      state.drawing = { ...base, type: state.tool, x1: p.x, y1: p.y, x2: p.x, y2: p.y };
  }
  redraw();
});

/** Follows the pointer: the drag of a selected object, or the shape being drawn. */
function track(e: PointerEvent): boolean {
  const p = toImage(e);
  if (state.drag) {
    const d = state.drag;
    const dx = p.x - d.start.x;
    const dy = p.y - d.start.y;
    // Stays true when the pointer comes back to where it started.
    d.moved = d.moved || dx !== 0 || dy !== 0;
    // Computed from the object at the drag's start and the whole distance, so small errors do not
    // add up from move to move.
    state.objects[d.index] = moved(d.object, dx, dy);
    state.selected = state.objects[d.index]!;
    return true;
  }
  const o = state.drawing;
  if (!o) return false;
  if (o.type === 'pen' || o.type === 'marker') o.pts.push(p);
  else if ('x2' in o) {
    // Shift is read at each move, so it can be pressed or let go in the middle of a shape.
    const end = e.shiftKey ? snap(o.type as ShapeType, { x: o.x1, y: o.y1 }, p) : p;
    o.x2 = end.x;
    o.y2 = end.y;
  }
  return true;
}

canvas.addEventListener('pointermove', (e) => {
  if (track(e)) {
    redraw();
    return;
  }
  if (state.tool === 'select') canvas.style.cursor = hitTest(state.objects, toImage(e), 6 * state.ratio, measure) >= 0 ? 'move' : 'default';
});

/**
 * A cancelled pointer also ends the gesture and records it, but with the last position tracked,
 * since its own coordinates are not used.
 */
function release(e: PointerEvent): void {
  // Moves may have been coalesced away: the release says where the pointer ended.
  if (e.type === 'pointerup') track(e);
  const d = state.drag;
  if (d) {
    state.drag = null;
    if (d.moved) {
      const after = state.objects[d.index]!;
      // The list already shows the move; recorded as one step from where the drag began.
      state.objects[d.index] = d.object;
      replace(d.index, after);
    }
  }
  const o = state.drawing;
  if (o) {
    state.drawing = null;
    const small = 4 * state.ratio;
    // Strokes have no box and are kept however short. For shapes at ratio 2 the limit is 8 image
    // pixels: a drag of 5 by 3 is dropped, while a line of 10 by 0 stays.
    const box = o.type === 'pen' || o.type === 'marker' ? null : 'x2' in o ? normalise(o.x1, o.y1, o.x2, o.y2) : null;
    // An accidental little drag adds nothing.
    if (!box || box.w >= small || box.h >= small) state.history.apply(state.objects, [{ index: state.objects.length, before: null, after: o }]);
  }
  redraw();
}
canvas.addEventListener('pointerup', release);
canvas.addEventListener('pointercancel', release);

canvas.addEventListener('dblclick', (e) => {
  const i = hitTest(state.objects, toImage(e), 6 * state.ratio, measure);
  const hit = i >= 0 ? state.objects[i] : undefined;
  if (hit?.type === 'text') editText(hit, i);
});

// ---- text editing

function newText(object: Annotation & { type: 'text' }): void {
  // The index is provisional: `commitText` appends at the list's length at that time.
  state.edit = { object, index: state.objects.length, isNew: true };
  openEditor();
}

function editText(object: Annotation & { type: 'text' }, index: number): void {
  state.selected = null;
  state.edit = { object, index, isNew: false };
  openEditor();
}

function styleEditor(): void {
  const e = state.edit;
  if (!e) return;
  const o = e.object;
  // The text size is in image pixels, so it is divided by the ratio to match the canvas as
  // displayed.
  const px = textSize(o) / state.ratio;
  editor.style.left = `${canvas.offsetLeft + o.x / state.ratio}px`;
  editor.style.top = `${canvas.offsetTop + o.y / state.ratio}px`;
  editor.style.fontSize = `${px}px`;
  editor.style.color = o.color;
  // White and yellow get a dark glow, the other colours a light one, so the text stands out from
  // what is below it.
  const glow = o.color.toUpperCase() === '#FFFFFF' || o.color.toUpperCase() === '#FFCC00' ? 'rgba(0,0,0,0.75)' : 'rgba(255,255,255,0.9)';
  editor.style.textShadow = `0 0 3px ${glow}`;
  // The scroll size does not drop below the box's own size, so it is shrunk first; otherwise the
  // box would grow with the text but not shrink again.
  editor.style.width = '1px';
  editor.style.height = '1px';
  editor.style.width = `${editor.scrollWidth + 8}px`;
  editor.style.height = `${editor.scrollHeight + 8}px`;
}

/**
 * The box is shown before it is styled because a hidden element has no size to measure.
 */
function openEditor(): void {
  editor.value = state.edit!.object.text;
  editor.hidden = false;
  styleEditor();
  redraw();
  editor.focus();
}

editor.addEventListener('input', styleEditor);
editor.addEventListener('keydown', (e) => {
  // Enter and Escape clear `state.edit` below. If the event went on to the document's handler,
  // that would no longer see an edit, and the same press would also finish or cancel the whole
  // editor.
  e.stopPropagation();
  if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Escape') {
    e.preventDefault();
    commitText();
    redraw();
  }
});
editor.addEventListener('blur', () => {
  commitText();
  redraw();
});

function commitText(): void {
  const e = state.edit;
  if (!e) return;
  // Cleared before the box is hidden and the focus moves, because either can fire blur, which
  // calls this function again; the second call then ends at the check above.
  state.edit = null;
  editor.hidden = true;
  // Trailing white space is dropped, so a text of nothing but spaces counts as empty: a new one
  // adds nothing, and an existing one is removed as an undo step.
  const text = editor.value.replace(/\s+$/, '');
  const after = { ...e.object, text };
  if (e.isNew) {
    if (text) state.history.apply(state.objects, [{ index: state.objects.length, before: null, after }]);
  } else if (!text) {
    state.history.apply(state.objects, [{ index: e.index, before: state.objects[e.index]!, after: null }]);
  } else {
    const before = state.objects[e.index]!;
    // An edit that changed nothing leaves no step in the history.
    if (before.type !== 'text' || before.text !== text || before.color !== after.color || before.size !== after.size) replace(e.index, after);
  }
  canvas.focus();
}

// ---- keys

document.addEventListener('keydown', (e) => {
  // Keys typed into a text belong to the text box, and a closed editor takes none.
  if (!state.open || state.edit) return;
  const key = e.key.toLowerCase();
  const cmd = mac ? e.metaKey : e.ctrlKey;
  if (cmd && !e.altKey) {
    if (key === 'z') (e.shiftKey ? redo : undo)();
    else if (key === 'y') redo();
    else if (key === 'c') void finish('copy');
    else if (key === 's') void finish('save');
    else return;
    e.preventDefault();
    return;
  }
  // Combinations with a modifier are left alone, so they don't choose a tool or a colour.
  if (e.metaKey || e.ctrlKey || e.altKey) return;
  if (e.key === 'Enter') void finish('done');
  else if (e.key === 'Escape') escape();
  else if ((e.key === 'Backspace' || e.key === 'Delete') && state.selected) {
    state.history.apply(state.objects, [{ index: state.objects.indexOf(state.selected), before: state.selected, after: null }]);
    state.selected = null;
    redraw();
  } else if (TOOLS.some((x) => x.key === key)) setTool(TOOLS.find((x) => x.key === key)!.tool);
  else if (/^[1-8]$/.test(e.key)) pickColor(COLORS[Number(e.key) - 1]!.hex);
  else return;
  e.preventDefault();
});

/**
 * The first press drops a selection. With objects drawn, the next one arms: pressed at 10000 ms
 * and again at 11500 it cancels, but at 12500 it arms anew. With nothing drawn it cancels at once.
 */
function escape(): void {
  if (state.selected) {
    state.selected = null;
    redraw();
    return;
  }
  const now = performance.now();
  if (!state.objects.length || now - state.escArmed < 2000) {
    cancel();
    return;
  }
  state.escArmed = now;
  showHint(t('annotate.hint.escAgain'), 2000);
}

function cancel(): void {
  kivo.send('cancel');
}

// ---- finishing

async function finish(action: 'copy' | 'save' | 'done'): Promise<void> {
  if (!state.open) return;
  commitText();
  // The PNG is read from the visible canvas, so the selection has to be gone and the canvas
  // redrawn before it is taken.
  state.selected = null;
  redraw();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // The controller may have closed the editor while the image was being encoded.
  if (!blob || !state.open) return;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // The spread passes each byte as an argument, and engines limit their number. 100000 bytes go in
  // four pieces, the last of 1696.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  kivo.send('done', btoa(binary), action);
}

// ---- opening, layout, closing

function layout(stage: Rect, from: Rect | null): void {
  state.stage = stage;
  for (const el of [scrim, scroller]) {
    el.style.left = `${stage.x}px`;
    el.style.top = `${stage.y}px`;
    el.style.width = `${stage.width}px`;
    el.style.height = `${stage.height}px`;
  }
  // Stands before the snapshot check, so the toolbar follows the stage even when no image is
  // loaded.
  placeBar();
  const s = state.snap;
  if (!s) return;
  const p = place(s, state.dpr, stage, state.full);
  sheet.style.width = `${stage.width}px`;
  sheet.style.height = `${p.sheet}px`;
  if (from) {
    canvas.classList.remove('moving');
    // `from` is in window coordinates, whereas the canvas is placed within the stage.
    setCanvas(from.x - stage.x, from.y - stage.y, from.width, from.height);
    // Reading the width makes the browser apply the starting rectangle now. Without it both
    // positions would merge into one change and nothing would be seen to move.
    void canvas.offsetWidth;
  }
  canvas.classList.add('moving');
  setCanvas(p.left, p.top, p.w, p.h);
  // Taken from the final width, not from the one in mid-animation: a 2560 px image shown at 1280
  // gives 2.
  state.ratio = s.width / p.w;
  // The text box follows once the canvas has arrived.
  setTimeout(styleEditor, 220);
}

/**
 * Sets the displayed size alone. The bitmap keeps the snapshot's full size, so drawing and export
 * lose no detail.
 */
function setCanvas(x: number, y: number, w: number, h: number): void {
  canvas.style.left = `${x}px`;
  canvas.style.top = `${y}px`;
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
}

kivo.on('open', async (m: OpenMessage) => {
  const image = new Image();
  image.src = `data:image/png;base64,${m.png}`;
  // Nothing in the state changes until the image is decoded; if that fails, the previous state
  // stands.
  await image.decode();
  state.snap = snapshotOf(image);
  canvas.width = image.width;
  canvas.height = image.height;
  state.dpr = m.dpr || 1;
  state.full = m.full === true;
  state.objects = [];
  // History steps refer to positions in the list, so a new list needs a new history.
  state.history = new History();
  state.drawing = null;
  state.selected = null;
  state.drag = null;
  state.edit = null;
  editor.hidden = true;
  state.escArmed = 0;
  state.tool = 'arrow';
  state.color = COLORS[0]!.hex;
  state.size = 2;
  state.picked = false;
  state.barMoved = false;
  if (m.accent) document.documentElement.dataset.accent = m.accent;
  // Read after the accent attribute is set, so a style that depends on it already counts. An empty
  // value keeps the previous accent.
  state.accent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || state.accent;
  $('done').title = t(`annotate.done.${m.target}`);
  state.open = true;
  scroller.scrollTop = 0;
  setTool('arrow');
  scrim.classList.add('shown');
  // Comes before the redraw, which draws with the ratio computed here.
  layout(m.stage, m.page);
  redraw();
  canvas.focus();
  if (m.truncated) showHint(t('annotate.hint.truncated'), 4000);
  else hideHint();
});

// With no starting rectangle, the canvas moves on from where it is.
kivo.on('layout', (m: { stage: Rect }) => layout(m.stage, null));
kivo.on('finish', () => void finish('done'));
kivo.on('close', () => {
  state.open = false;
  state.snap = null;
  // Dropped before the box is hidden, so the blur that may follow has no text to commit.
  state.edit = null;
  editor.hidden = true;
  // A one-pixel bitmap lets go of the memory the full-size snapshot needed.
  canvas.width = 1;
  canvas.height = 1;
  scrim.classList.remove('shown');
  hideHint();
});

// The screenshot shortcut pressed again finishes the editor through the controller.
watchAccelerators(kivo);
// Sent last, when the listeners above are in place, so an 'open' sent in reply finds its handler.
kivo.send('ready');
