// Where the tour's card goes and what the veil leaves open: the highlighted box, the live page as a
// second hole, the candidate places around them, and the veil's outline with the holes cut out.
// Plain geometry, shared by nothing else.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Minimum distance of the card from the window's edges. */
export const EDGE = 16;
/** Gap between the highlighted box and the card. */
export const GAP = 14;
const TOLERANCE = 0.5;

export function grow(r: Rect, by: number): Rect {
  return { x: r.x - by, y: r.y - by, width: r.width + 2 * by, height: r.height + 2 * by };
}

export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The card's places around a rectangle: below, above, right, left, centred along the other axis. */
function around(r: Rect, card: Size, win: Size, sides: readonly ('below' | 'above' | 'right' | 'left')[]): Rect[] {
  const cx = clamp(r.x + r.width / 2 - card.width / 2, EDGE, win.width - EDGE - card.width);
  const cy = clamp(r.y + r.height / 2 - card.height / 2, EDGE, win.height - EDGE - card.height);
  const at = {
    below: { x: cx, y: r.y + r.height + GAP },
    above: { x: cx, y: r.y - GAP - card.height },
    right: { x: r.x + r.width + GAP, y: cy },
    left: { x: r.x - GAP - card.width, y: cy },
  };
  return sides.map((side) => ({ ...at[side], width: card.width, height: card.height }));
}

function fits(c: Rect, win: Size): boolean {
  return c.x >= EDGE - TOLERANCE && c.y >= EDGE - TOLERANCE
    && c.x + c.width <= win.width - EDGE + TOLERANCE && c.y + c.height <= win.height - EDGE + TOLERANCE;
}

/**
 * The card's top-left corner, in whole pixels: the first place that covers neither the box nor the
 * live page, else the first that leaves the box free, else the window's centre when there is no box,
 * else inside the box near its bottom.
 */
export function placeCard(win: Size, card: Size, box: Rect | null, page: Rect | null): { x: number; y: number } {
  const candidates = [
    ...(box ? around(box, card, win, ['below', 'above', 'right', 'left']) : []),
    ...(page ? around(page, card, win, ['right', 'left']) : []),
  ].filter((c) => fits(c, win));
  const free = (c: Rect) => !box || !overlaps(c, box);
  const chosen = candidates.find((c) => free(c) && (!page || !overlaps(c, page))) ?? candidates.find(free);
  let x: number;
  let y: number;
  if (chosen) ({ x, y } = chosen);
  else if (!box) {
    x = (win.width - card.width) / 2;
    y = (win.height - card.height) / 2;
  } else {
    x = clamp(box.x + box.width / 2 - card.width / 2, EDGE, win.width - card.width - EDGE);
    y = clamp(box.y + box.height - card.height - 32, EDGE, win.height - card.height - EDGE);
  }
  return { x: Math.round(x), y: Math.round(y) };
}

function num(v: number): string {
  return String(Math.round(v * 100) / 100);
}

/** A rounded rectangle as path commands; a missing hole is an empty one at the window's centre, so every shape has the same commands. */
function hole(r: Rect | null, win: Size): string {
  const h = r ?? { x: win.width / 2, y: win.height / 2, width: 0, height: 0 };
  const k = Math.max(0, Math.min(12, h.width / 2, h.height / 2));
  const { x, y, width: w, height: ht } = h;
  return [
    `M${num(x + k)} ${num(y)}`, `H${num(x + w - k)}`, `A${num(k)} ${num(k)} 0 0 1 ${num(x + w)} ${num(y + k)}`,
    `V${num(y + ht - k)}`, `A${num(k)} ${num(k)} 0 0 1 ${num(x + w - k)} ${num(y + ht)}`,
    `H${num(x + k)}`, `A${num(k)} ${num(k)} 0 0 1 ${num(x)} ${num(y + ht - k)}`,
    `V${num(y + k)}`, `A${num(k)} ${num(k)} 0 0 1 ${num(x + k)} ${num(y)}`, 'Z',
  ].join(' ');
}

/** A rectangle as path commands, clockwise or (for a hole under the non-zero rule) counter-clockwise. */
function rect(r: Rect, clockwise: boolean): string {
  const { x, y, width: w, height: h } = r;
  return clockwise
    ? `M${num(x)} ${num(y)} H${num(x + w)} V${num(y + h)} H${num(x)} Z`
    : `M${num(x)} ${num(y)} V${num(y + h)} H${num(x + w)} V${num(y)} Z`;
}

/**
 * The part of the layer that takes the mouse: the whole window but the live page, which stays usable
 * below it, and always the card, wherever it lies (non-zero winding).
 */
export function clickPath(win: Size, page: Rect | null, card: Rect): string {
  return [rect({ x: 0, y: 0, ...win }, true), page ? rect(page, false) : '', rect(card, true)].filter(Boolean).join(' ');
}

/** The veil: the whole window less the box and the live page (drawn with the even-odd rule). */
export function veilPath(win: Size, box: Rect | null, page: Rect | null): string {
  return `M0 0 H${num(win.width)} V${num(win.height)} H0 Z ${hole(box, win)} ${hole(page, win)}`;
}
