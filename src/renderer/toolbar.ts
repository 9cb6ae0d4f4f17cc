// The toolbar's items: their ids and flags, the default order, and the rule that says whether a
// stored list of item ids can be laid out. Plain code shared by the controller (which validates the
// preference and builds the toolbar's menu) and the pages (which lay the toolbar out).

export interface ToolbarItem {
  id: ToolbarId;
  /** Cannot be removed from the toolbar. */
  fixed: boolean;
  /** Acts on the page: dimmed and inert on internal pages. */
  page: boolean;
  /** May occur more than once. */
  repeat: boolean;
}

export type ToolbarId =
  | 'back' | 'forward' | 'reload' | 'bookmarks' | 'url' | 'device' | 'rotate' | 'model' | 'locale' | 'theme'
  | 'tools' | 'issues' | 'qr' | 'shot' | 'rec' | 'clear' | 'devtools' | 'panel' | 'settings' | 'sep';

function item(id: ToolbarId, flags: Partial<Omit<ToolbarItem, 'id'>> = {}): ToolbarItem {
  return { id, fixed: false, page: false, repeat: false, ...flags };
}

const onPage = { page: true };

export const ITEMS: readonly ToolbarItem[] = [
  item('back'),
  item('forward'),
  item('reload'),
  item('bookmarks'),
  item('url', { fixed: true }),
  item('device', onPage),
  item('rotate', onPage),
  item('model', onPage),
  item('locale', onPage),
  item('theme', onPage),
  item('tools', onPage),
  item('issues', onPage),
  item('qr', onPage),
  item('shot', onPage),
  item('rec', onPage),
  item('clear', onPage),
  item('devtools', onPage),
  item('panel', onPage),
  item('settings'),
  item('sep', { repeat: true }),
];

export const BY_ID: ReadonlyMap<string, ToolbarItem> = new Map(ITEMS.map((i) => [i.id, i]));

export const DEFAULT: readonly ToolbarId[] = [
  'back', 'forward', 'reload', 'bookmarks', 'url', 'device', 'rotate', 'model', 'sep',
  'locale', 'theme', 'tools', 'issues', 'shot', 'rec', 'devtools', 'panel',
];

/** True for a list holding `url`, only known ids given as text, and no id but `sep` twice. */
export function validToolbar(list: unknown): list is ToolbarId[] {
  if (!Array.isArray(list)) return false;
  const seen = new Set<string>();
  for (const id of list) {
    if (typeof id !== 'string') return false;
    const known = BY_ID.get(id);
    if (!known) return false;
    if (seen.has(id) && !known.repeat) return false;
    seen.add(id);
  }
  return seen.has('url');
}

/** Same length and the same id at every position. */
export function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
