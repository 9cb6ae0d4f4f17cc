// The command palette's matching: how well a text matches the query (at its start, after a word
// boundary, elsewhere, or as letters in order) with the characters to highlight, and the ranked rows
// for a query. Plain code shared by the menu layer and its benchmark.

export interface PaletteEntry {
  id: string;
  label: string;
  group: string;
  /** The group's fixed id: tabs, commands, device, locale, conditions, proxy, bookmarks, history. */
  kind: string;
  hint: string;
  accel: string;
}

export interface Match {
  score: number;
  /** Positions of the highlighted characters of the label. */
  marks: number[];
}

export const WEIGHTS: Readonly<Record<string, number>> = {
  tabs: 30, commands: 20, device: 10, locale: 5, conditions: 5, proxy: 5, bookmarks: 8, history: 0,
};

export const MAX_ROWS = 80;
const HINT_PENALTY = 200;
const BOUNDARY = /[\s\-:/.(]/;

const range = (from: number, n: number) => Array.from({ length: n }, (_, k) => from + k);

/** The score of a text for a trimmed lower-case query, or null when it does not match. */
export function score(text: string, q: string): Match | null {
  if (!q) return { score: 0, marks: [] };
  const t = text.toLowerCase();
  const at = t.indexOf(q);
  if (at === 0) return { score: 1000 - t.length, marks: range(0, q.length) };
  if (at > 0) return { score: (BOUNDARY.test(t[at - 1]!) ? 800 : 600) - at, marks: range(at, q.length) };
  const marks: number[] = [];
  let from = 0;
  for (const ch of q) {
    const i = t.indexOf(ch, from);
    if (i < 0) return null;
    marks.push(i);
    from = i + 1;
  }
  return { score: 300 - marks[marks.length - 1]!, marks };
}

/** The rows for a query: every match (only tabs and commands when it is empty), best first, at most 80. */
export function rank(entries: readonly PaletteEntry[], query: string): { entry: PaletteEntry; marks: number[] }[] {
  const q = query.trim().toLowerCase();
  const found: { entry: PaletteEntry; marks: number[]; total: number; at: number }[] = [];
  entries.forEach((entry, at) => {
    if (!q && entry.kind !== 'tabs' && entry.kind !== 'commands') return;
    let m = score(entry.label, q);
    if (!m && entry.hint) {
      const h = score(entry.hint, q);
      if (h) m = { score: h.score - HINT_PENALTY, marks: [] };
    }
    if (m) found.push({ entry, marks: m.marks, total: m.score + (WEIGHTS[entry.kind] ?? 0), at });
  });
  found.sort((a, b) => b.total - a.total || a.at - b.at);
  return found.slice(0, MAX_ROWS).map(({ entry, marks }) => ({ entry, marks }));
}
