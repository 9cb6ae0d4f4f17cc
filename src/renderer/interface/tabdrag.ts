// The geometry of dragging a tab in the strip, without the page: how far the lifted tab may move,
// what it is over (a place to move to, a tab to split with, the page area) and how far the other tabs
// step aside. Rectangles are the ones read when the drag started.

export const START_DISTANCE = 5;
/** How far below the tab row the page area begins. */
export const STAGE_BELOW = 24;
export const GAP = 2;
export const GROUP_MAX = 3;

export interface Span {
  left: number;
  width: number;
}

export interface DragGeometry {
  /** Tab ids in strip order, the lifted one included. */
  order: number[];
  lifted: number;
  /** Starting rectangles by tab id. */
  rects: Map<number, Span>;
  /** The bottom of the tab row. */
  rowBottom: number;
}

export type DragTarget =
  | { mode: 'stage'; x: number }
  | { mode: 'split'; target: number }
  | { mode: 'move'; before: number | null }
  | null;

/** The lifted tab's offset: the pointer's, limited so that its centre stays over the tabs. */
export function liftedOffset(g: DragGeometry, dx: number): number {
  const own = g.rects.get(g.lifted);
  if (!own) return dx;
  const spans = [...g.rects.values()];
  const min = Math.min(...spans.map((s) => s.left));
  const max = Math.max(...spans.map((s) => s.left + s.width));
  const centre = own.left + own.width / 2;
  return Math.min(max - centre, Math.max(min - centre, dx));
}

/** The other tabs in strip order that have a rectangle. */
function others(g: DragGeometry): number[] {
  return g.order.filter((id) => id !== g.lifted && g.rects.has(id));
}

/**
 * What the lifted tab is over: the page area when the pointer is well below the row, a tab to split
 * with when its centre is in the middle of one that allows it, else the place it would move to.
 */
export function dragTarget(g: DragGeometry, pointer: { x: number; y: number }, offset: number, canSplit: (target: number) => boolean): DragTarget {
  if (pointer.y > g.rowBottom + STAGE_BELOW) return { mode: 'stage', x: pointer.x };
  const own = g.rects.get(g.lifted);
  const list = others(g);
  if (!own || !list.length) return null;
  const x = own.left + own.width / 2 + offset;
  const over = list.find((id) => {
    const r = g.rects.get(id)!;
    return x >= r.left && x < r.left + r.width;
  });
  if (over !== undefined) {
    const r = g.rects.get(over)!;
    const rel = (x - r.left) / r.width;
    if (rel > 0.3 && rel < 0.7 && canSplit(over)) return { mode: 'split', target: over };
  }
  // The place among the others: after every tab whose middle it has passed. Over the gap its own
  // rectangle left, that is where it was, so a tab let go where it started stays there.
  const slot = list.filter((id) => {
    const r = g.rects.get(id)!;
    return r.left + r.width / 2 <= x;
  }).length;
  return { mode: 'move', before: list[slot] ?? null };
}

/** How far each other tab steps aside while the lifted one would move to `before`. */
export function shifts(g: DragGeometry, target: DragTarget): Map<number, number> {
  const out = new Map<number, number>();
  if (!target || target.mode !== 'move') return out;
  const own = g.rects.get(g.lifted);
  if (!own) return out;
  const list = others(g);
  const liftedIndex = g.order.filter((id) => id === g.lifted || g.rects.has(id)).indexOf(g.lifted);
  const slot = target.before === null ? list.length : list.indexOf(target.before);
  const step = own.width + GAP;
  list.forEach((id, j) => {
    const was = j < liftedIndex ? j : j + 1;
    const now = j < slot ? j : j + 1;
    if (now !== was) out.set(id, (now - was) * step);
  });
  return out;
}

export interface SplitInfo {
  internal: boolean;
  group: number;
  groupSize: number;
}

/** Whether `target` may take the dragged tab beside it. */
export function splittable(dragged: SplitInfo, target: SplitInfo): boolean {
  if (dragged.internal || target.internal) return false;
  if (dragged.group && dragged.group === target.group) return false;
  return (target.group ? target.groupSize : 1) < GROUP_MAX;
}
