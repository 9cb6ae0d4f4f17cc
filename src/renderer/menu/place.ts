// Where a menu list goes in the window: the root list under its button or at the pointer, a submenu
// beside the row that opens it, always kept a margin away from the window's edges. Pure arithmetic.

export const MARGIN = 8;
/** The gap between a toolbar button and the menu it opens. */
export const ANCHOR_GAP = 4;

export interface Size {
  width: number;
  height: number;
}

export interface Anchor {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * The top-left corner of the root list: below the anchor (left-aligned, right-aligned with it when it
 * would cross the right edge), or at the point (ending at it horizontally when it would not fit);
 * above when it does not fit below, pushed up to end a margin above the bottom when it fits neither.
 */
export function placeRoot(win: Size, list: Size, at: { anchor: Anchor } | Point): Point {
  const anchor = 'anchor' in at ? at.anchor : { left: at.x, right: at.x, top: at.y, bottom: at.y };
  const gap = 'anchor' in at ? ANCHOR_GAP : 0;
  let x = anchor.left;
  let y = anchor.bottom + gap;
  if (x + list.width > win.width - MARGIN) x = Math.max(MARGIN, anchor.right - list.width);
  if (y + list.height > win.height - MARGIN) {
    const above = anchor.top - list.height - gap;
    y = above >= MARGIN ? above : Math.max(MARGIN, win.height - MARGIN - list.height);
  }
  return { x, y };
}

/** The top-left corner of a submenu opened from a row of the parent list (rectangles in window coordinates). */
export function placeSubmenu(win: Size, list: Size, parent: { left: number; right: number }, rowTop: number): Point {
  let x = parent.right - 3;
  if (x + list.width > win.width - MARGIN) x = Math.max(MARGIN, parent.left - list.width + 3);
  let y = rowTop - 5;
  if (y + list.height > win.height - MARGIN) y = Math.max(MARGIN, win.height - MARGIN - list.height);
  return { x, y };
}

/** The tallest a list may be before it scrolls. */
export function maxListHeight(win: Size): number {
  return Math.max(0, win.height - 2 * MARGIN);
}
