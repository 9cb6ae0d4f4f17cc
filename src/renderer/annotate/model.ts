// The annotation editor's model: the objects drawn on a snapshot (in image pixels), the tools, colours
// and sizes, the geometry of shapes, bounds and hit tests, the layout of the snapshot in the stage and
// the undo history. Plain code: the page draws with it, the tests run it without a browser.

export type Tool = 'select' | 'arrow' | 'rect' | 'ellipse' | 'pen' | 'marker' | 'text' | 'step' | 'blur';
export type ShapeType = Exclude<Tool, 'select'>;
export type Size = 1 | 2 | 3;

export interface Point {
  x: number;
  y: number;
}

interface Base {
  color: string;
  size: Size;
  /** Image pixels per screen pixel when the object was made. */
  k: number;
}

export type Annotation =
  | (Base & { type: 'arrow' | 'rect' | 'ellipse' | 'blur'; x1: number; y1: number; x2: number; y2: number })
  | (Base & { type: 'pen' | 'marker'; pts: Point[] })
  | (Base & { type: 'text'; x: number; y: number; text: string })
  | (Base & { type: 'step'; x: number; y: number; n: number });

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const TOOLS: readonly { tool: Tool; key: string }[] = [
  { tool: 'select', key: 'v' }, { tool: 'arrow', key: 'a' }, { tool: 'rect', key: 'r' }, { tool: 'ellipse', key: 'o' },
  { tool: 'pen', key: 'p' }, { tool: 'marker', key: 'h' }, { tool: 'text', key: 't' }, { tool: 'step', key: 'n' }, { tool: 'blur', key: 'b' },
];

export const COLORS: readonly { name: string; hex: string }[] = [
  { name: 'red', hex: '#FF3B30' }, { name: 'orange', hex: '#FF9500' }, { name: 'yellow', hex: '#FFCC00' }, { name: 'green', hex: '#34C759' },
  { name: 'blue', hex: '#0A84FF' }, { name: 'purple', hex: '#AF52DE' }, { name: 'black', hex: '#111111' }, { name: 'white', hex: '#FFFFFF' },
];

export const SIZES: Readonly<Record<Size, { name: string; stroke: number; text: number; step: number }>> = {
  1: { name: 'thin', stroke: 2, text: 15, step: 10 },
  2: { name: 'medium', stroke: 4, text: 22, step: 13 },
  3: { name: 'thick', stroke: 7, text: 32, step: 17 },
};

export function lineWidth(o: Annotation): number {
  return SIZES[o.size].stroke * o.k;
}

export function textSize(o: { size: Size; k: number }): number {
  return SIZES[o.size].text * o.k;
}

export function stepRadius(o: { size: Size; k: number }): number {
  return SIZES[o.size].step * o.k;
}

/** The colour text and outlines use over a colour: black at 75 % on light colours, else white at 90 %. */
export function contrast(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return (299 * r + 587 * g + 114 * b) / 1000 > 150 ? 'rgba(0,0,0,0.75)' : 'rgba(255,255,255,0.9)';
}

export function normalise(x1: number, y1: number, x2: number, y2: number): Box {
  return { x: Math.min(x1, x2), y: Math.min(y1, y2), w: Math.abs(x2 - x1), h: Math.abs(y2 - y1) };
}

/** The end of a drag with Shift: arrows at multiples of 45°, rectangles and ellipses square. */
export function snap(type: ShapeType, start: Point, end: Point): Point {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  if (type === 'arrow') {
    const angle = Math.round(Math.atan2(dy, dx) / (Math.PI / 4)) * (Math.PI / 4);
    const len = Math.hypot(dx, dy);
    return { x: start.x + Math.round(Math.cos(angle) * len * 1e6) / 1e6, y: start.y + Math.round(Math.sin(angle) * len * 1e6) / 1e6 };
  }
  if (type === 'rect' || type === 'ellipse') {
    const side = Math.max(Math.abs(dx), Math.abs(dy));
    return { x: start.x + (dx < 0 ? -side : side), y: start.y + (dy < 0 ? -side : side) };
  }
  return end;
}

/** The arrow's shaft end and head triangle; null when it is shorter than a pixel. */
export function arrowGeometry(o: { x1: number; y1: number; x2: number; y2: number }, width: number, k: number):
  { shaft: Point; head: [Point, Point, Point] } | null {
  const len = Math.hypot(o.x2 - o.x1, o.y2 - o.y1);
  if (len < 1) return null;
  const head = Math.max(3.2 * width, 10 * k);
  const angle = Math.atan2(o.y2 - o.y1, o.x2 - o.x1);
  const back = Math.min(len, 0.8 * head);
  const shaft = { x: o.x2 - Math.cos(angle) * back, y: o.y2 - Math.sin(angle) * back };
  const side = (a: number) => ({ x: o.x2 - Math.cos(a) * head, y: o.y2 - Math.sin(a) * head });
  return { shaft, head: [{ x: o.x2, y: o.y2 }, side(angle - 0.45), side(angle + 0.45)] };
}

/** The box of an object; text needs the width of its widest line measured at its size. */
export function bounds(o: Annotation, measure: (line: string, px: number) => number): Box {
  const lw = lineWidth(o);
  const grow = (b: Box, by: number): Box => ({ x: b.x - by, y: b.y - by, w: b.w + 2 * by, h: b.h + 2 * by });
  switch (o.type) {
    case 'pen':
    case 'marker': {
      const xs = o.pts.map((p) => p.x);
      const ys = o.pts.map((p) => p.y);
      const box = { x: Math.min(...xs), y: Math.min(...ys), w: Math.max(...xs) - Math.min(...xs), h: Math.max(...ys) - Math.min(...ys) };
      return grow(box, o.type === 'marker' ? 3 * lw : lw);
    }
    case 'text': {
      const px = textSize(o);
      const lines = o.text.split('\n');
      return { x: o.x, y: o.y, w: Math.max(...lines.map((l) => measure(l, px))), h: lines.length * 1.25 * px };
    }
    case 'step': {
      const r = stepRadius(o);
      return { x: o.x - r, y: o.y - r, w: 2 * r, h: 2 * r };
    }
    case 'arrow':
      return grow(normalise(o.x1, o.y1, o.x2, o.y2), 3 * lw);
    default:
      return grow(normalise(o.x1, o.y1, o.x2, o.y2), lw);
  }
}

/** The topmost object within `tolerance` of its bounds at a point, or −1. */
export function hitTest(objects: readonly Annotation[], p: Point, tolerance: number, measure: (line: string, px: number) => number): number {
  for (let i = objects.length - 1; i >= 0; i--) {
    const b = bounds(objects[i]!, measure);
    if (p.x >= b.x - tolerance && p.x <= b.x + b.w + tolerance && p.y >= b.y - tolerance && p.y <= b.y + b.h + tolerance) return i;
  }
  return -1;
}

/** The number of a new step: one more than the highest there is. */
export function nextStep(objects: readonly Annotation[]): number {
  return objects.reduce((n, o) => (o.type === 'step' ? Math.max(n, o.n) : n), 0) + 1;
}

/** The object moved by dx, dy. */
export function moved(o: Annotation, dx: number, dy: number): Annotation {
  switch (o.type) {
    case 'pen':
    case 'marker':
      return { ...o, pts: o.pts.map((p) => ({ x: p.x + dx, y: p.y + dy })) };
    case 'text':
    case 'step':
      return { ...o, x: o.x + dx, y: o.y + dy };
    default:
      return { ...o, x1: o.x1 + dx, y1: o.y1 + dy, x2: o.x2 + dx, y2: o.y2 + dy };
  }
}

/** The pixel box a pixelated area covers: whole pixels, inside the image; null below 2 × 2. */
export function blurBox(o: { x1: number; y1: number; x2: number; y2: number }, width: number, height: number): Box | null {
  const b = normalise(o.x1, o.y1, o.x2, o.y2);
  const x = Math.max(0, Math.floor(b.x));
  const y = Math.max(0, Math.floor(b.y));
  const r = Math.min(width, Math.ceil(b.x + b.w));
  const bottom = Math.min(height, Math.ceil(b.y + b.h));
  if (r - x < 2 || bottom - y < 2) return null;
  return { x, y, w: r - x, h: bottom - y };
}

// ---------------------------------------------------------------------------------------------
// History: each step records only the objects it changed, so a long session of pen strokes keeps
// one copy of each stroke, not a copy of the whole list per stroke.

/** One change at a list index: `before` null adds, `after` null deletes, both replace. */
export interface Change {
  index: number;
  before: Annotation | null;
  after: Annotation | null;
}

export const HISTORY_LIMIT = 500;

export class History {
  private undos: Change[][] = [];
  private redos: Change[][] = [];

  get canUndo(): boolean {
    return this.undos.length > 0;
  }

  get canRedo(): boolean {
    return this.redos.length > 0;
  }

  /** Applies a step to the list and records it; the redo stack empties. */
  apply(objects: Annotation[], step: Change[]): void {
    run(objects, step, false);
    this.undos.push(step);
    if (this.undos.length > HISTORY_LIMIT) this.undos.shift();
    this.redos = [];
  }

  undo(objects: Annotation[]): boolean {
    const step = this.undos.pop();
    if (!step) return false;
    run(objects, step, true);
    this.redos.push(step);
    return true;
  }

  redo(objects: Annotation[]): boolean {
    const step = this.redos.pop();
    if (!step) return false;
    run(objects, step, false);
    this.undos.push(step);
    return true;
  }

  clear(): void {
    this.undos = [];
    this.redos = [];
  }

  /** The number of objects the history holds, for keeping its memory in check. */
  get retained(): number {
    return [...this.undos, ...this.redos].reduce((n, s) => n + s.reduce((m, c) => m + (c.before ? 1 : 0) + (c.after ? 1 : 0), 0), 0);
  }
}

function run(objects: Annotation[], step: Change[], backwards: boolean): void {
  const changes = backwards ? [...step].reverse() : step;
  for (const c of changes) {
    const from = backwards ? c.after : c.before;
    const to = backwards ? c.before : c.after;
    if (!from && to) objects.splice(c.index, 0, to);
    else if (from && !to) objects.splice(c.index, 1);
    else if (to) objects[c.index] = to;
  }
}

// ---------------------------------------------------------------------------------------------
// Layout

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const TOP = 64;
export const SIDE = 24;
export const BOTTOM = 24;

/** Where the snapshot (W × H image pixels at `dpr`) sits in a stage area S, relative to S. */
export function place(image: { width: number; height: number }, dpr: number, S: { width: number; height: number }, full: boolean):
  { left: number; top: number; w: number; h: number; sheet: number } {
  const cssW = image.width / dpr;
  const cssH = image.height / dpr;
  let w = Math.min(cssW, S.width - 2 * SIDE);
  if (!full) w = Math.min(w, ((S.height - TOP - BOTTOM) * cssW) / cssH);
  w = Math.max(80, Math.round(w));
  const h = Math.round((w * image.height) / image.width);
  return { left: Math.round((S.width - w) / 2), top: TOP, w, h, sheet: Math.max(S.height, TOP + h + BOTTOM) };
}
