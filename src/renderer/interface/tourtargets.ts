// The interface page's part in the guided tour: measures the elements the tour highlights, at once and
// at every state render, and answers with one rectangle (or nothing) per target. The device frame,
// the other panes and the ruler are drawn by other views: "@device", "@panes" and "@ruler" take their
// places from the state snapshot.

import { kivo } from './bridge.js';

type Rect = { x: number; y: number; width: number; height: number };

interface FrameFields {
  frame: Rect | null;
  body: Rect | null;
  split: boolean;
  panes: { body: Rect }[];
  focusFrame: Rect | null;
}

/** Room the ruler takes above the device. */
const RULER = 22;

let targets: Record<string, string[]> | null = null;
let cur: FrameFields | null = null;
let sent = '';

function union(list: readonly Rect[]): Rect | null {
  const boxes = list.filter((r) => r.width > 0 && r.height > 0);
  if (!boxes.length) return null;
  const x = Math.min(...boxes.map((r) => r.x));
  const y = Math.min(...boxes.map((r) => r.y));
  const right = Math.max(...boxes.map((r) => r.x + r.width));
  const bottom = Math.max(...boxes.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

/** The boxes an element shows: its own, or its children's when it lays out only its children. */
function boxesOf(el: Element): Rect[] {
  if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return [];
  if (getComputedStyle(el).display === 'contents') return [...el.children].flatMap(boxesOf);
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? [{ x: r.left, y: r.top, width: r.width, height: r.height }] : [];
}

function stageRect(): Rect[] {
  const stage = document.getElementById('stage');
  return stage ? boxesOf(stage) : [];
}

/** The rectangles a frame selector stands for. */
function frameBoxes(name: string): Rect[] {
  const f = cur;
  if (!f) return [];
  const device = f.body ?? f.frame ?? f.focusFrame;
  switch (name) {
    case '@device':
      return device ? [device] : stageRect();
    case '@panes':
      return f.split ? f.panes.map((p) => p.body) : [];
    case '@ruler':
      return f.body && !f.split ? [{ x: stageRect()[0]?.x ?? f.body.x, y: f.body.y - RULER, width: stageRect()[0]?.width ?? f.body.width, height: RULER - 2 }] : [];
    default:
      return [];
  }
}

function measureList(selectors: readonly string[]): Rect | null {
  const boxes: Rect[] = [];
  for (const selector of selectors) {
    if (selector.startsWith('@')) {
      boxes.push(...frameBoxes(selector));
      continue;
    }
    let found: NodeListOf<Element>;
    try {
      found = document.querySelectorAll(selector);
    } catch {
      continue;
    }
    for (const el of found) boxes.push(...boxesOf(el));
  }
  return union(boxes);
}

function measure(): void {
  if (!targets) return;
  const out: Record<string, Rect | null> = {};
  for (const [id, selectors] of Object.entries(targets)) out[id] = measureList(selectors);
  const key = JSON.stringify(out);
  if (key === sent) return;
  sent = key;
  kivo.send('tourRects', out);
}

kivo.on('tourTargets', (given: unknown) => {
  sent = '';
  if (!given || typeof given !== 'object') {
    targets = null;
    return;
  }
  const out: Record<string, string[]> = {};
  for (const [id, list] of Object.entries(given as Record<string, unknown>)) {
    if (Array.isArray(list)) out[id] = list.filter((s): s is string => typeof s === 'string');
  }
  targets = out;
  measure();
});

kivo.on('state', (s: { cur: FrameFields | null }) => {
  cur = s?.cur ?? null;
  // The page's own render ran first (its listener came first): the boxes are the new ones.
  measure();
});
