// The shown menu item the controller sends to the menu layer, and the list rules the layer works by:
// tidying separators, which rows can be used, and moving through them by key or by type-ahead.
// Plain code shared by the controller and the layer.

export interface ShownItem {
  /** Absent on separators. */
  id?: string;
  type: 'normal' | 'checkbox' | 'radio' | 'separator';
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  /** A heading or remark, drawn small and grey; never chosen. */
  note?: boolean;
  /** The accelerator's label, or empty. */
  accel?: string;
  submenu?: ShownItem[];
}

/** The pause after which typed characters start a new search. */
export const TYPE_AHEAD_PAUSE = 700;

/** Drops separators at the start, at the end and directly after another separator. */
export function tidy(items: readonly ShownItem[]): ShownItem[] {
  const out: ShownItem[] = [];
  for (const item of items) {
    if (item.type === 'separator' && (out.length === 0 || out[out.length - 1]!.type === 'separator')) continue;
    out.push(item);
  }
  while (out.length && out[out.length - 1]!.type === 'separator') out.pop();
  return out;
}

/** A row the keyboard and the pointer can make active: neither a separator, nor disabled, nor a note. */
export function usable(item: ShownItem | undefined): boolean {
  return !!item && item.type !== 'separator' && item.enabled === true && !item.note;
}

/** The next (step 1) or previous (step −1) usable row after `from`, wrapping; −1 when there is none. */
export function step(items: readonly ShownItem[], from: number, dir: 1 | -1): number {
  const n = items.length;
  if (!n) return -1;
  let i = from < 0 ? (dir > 0 ? -1 : n) : from;
  for (let k = 0; k < n; k++) {
    i = (i + dir + n) % n;
    if (usable(items[i])) return i;
  }
  return -1;
}

export function firstUsable(items: readonly ShownItem[]): number {
  return step(items, -1, 1);
}

export function lastUsable(items: readonly ShownItem[]): number {
  return step(items, -1, -1);
}

/** Type-ahead: the text typed so far and when its last character came. */
export interface TypeAhead {
  text: string;
  at: number;
}

/**
 * Adds a typed character to the search and finds the row it names: the first usable row, wrapping,
 * whose label begins with the text in lower case; a one-character search starts after the active
 * row, a longer one at it. Returns the row (−1 when none matches) and the new search state.
 */
export function typeAhead(items: readonly ShownItem[], active: number, state: TypeAhead, ch: string, now: number): { index: number; state: TypeAhead } {
  const text = (now - state.at < TYPE_AHEAD_PAUSE ? state.text : '') + ch.toLowerCase();
  const next = { text, at: now };
  const n = items.length;
  const start = active < 0 ? 0 : text.length === 1 ? active + 1 : active;
  for (let k = 0; k < n; k++) {
    const i = (start + k) % n;
    const item = items[i]!;
    if (usable(item) && (item.label ?? '').toLowerCase().startsWith(text)) return { index: i, state: next };
  }
  return { index: -1, state: next };
}
