// Find in page on the page's side: the search that runs in Kivo's isolated world of the main frame
// (the engine's protocol has no usable find). Matches are marked with the CSS Custom Highlight API,
// which an isolated world can use on the shared document; the page's own scripts never run any of it.
// What the page can notice is a highlight registered under FIND_HIGHLIGHT and one adopted style sheet.

export const FIND_HIGHLIGHT = 'kivo-find';
/** At most this many matches are painted; the count and stepping cover every match. */
export const MAX_PAINTED = 5000;

export interface FindResult {
  /** 1-based ordinal of the active match, 0 without matches. */
  active: number;
  matches: number;
}

export type FindOp = { op: 'find'; text: string; forward: boolean; next: boolean } | { op: 'stop' };

/** An expression for the isolated world that installs the finder once and runs one operation. */
export function findExpression(op: FindOp): string {
  return `(globalThis.__kivoFinder ??= (${finder.toString()})(${JSON.stringify(FIND_HIGHLIGHT)}, ${MAX_PAINTED}))(${JSON.stringify(op)})`;
}

function finder(name: string, maxPainted: number): (op: FindOp) => FindResult {
  const activeName = name + '-active';
  const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD', 'TITLE', 'SELECT', 'OPTION', 'IFRAME', 'OBJECT']);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`::highlight(${name}) { background-color: #ffe066; color: #000 } ::highlight(${activeName}) { background-color: #ff9632; color: #000 }`);

  // The text of the document as one string, with where each text node starts in it.
  let nodes: Text[] = [];
  let starts: number[] = [];
  let matches: number[] = [];
  let length = 0;
  let index = -1;
  let query = '';
  let dirty = true;
  // The active match as a live range: it follows the document's changes, so a new search keeps its place.
  let current: Range | null = null;
  const observer = new MutationObserver(() => {
    dirty = true;
  });

  // Lower case that keeps every offset: characters whose lower case is longer stay as they are.
  const fold = (s: string): string => {
    const low = s.toLowerCase();
    if (low.length === s.length) return low;
    let out = '';
    for (const ch of s) {
      const l = ch.toLowerCase();
      out += l.length === ch.length ? l : ch;
    }
    return out;
  };

  const collect = (): string => {
    nodes = [];
    starts = [];
    const parts: string[] = [];
    let at = 0;
    const root = document.body ?? document.documentElement;
    if (root) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
        acceptNode: (node) => {
          if (node.nodeType === Node.TEXT_NODE) return NodeFilter.FILTER_ACCEPT;
          return SKIP.has((node as Element).tagName.toUpperCase()) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
        },
      });
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const data = (node as Text).data;
        if (!data) continue;
        nodes.push(node as Text);
        starts.push(at);
        parts.push(data);
        at += data.length;
      }
    }
    length = at;
    dirty = false;
    observer.disconnect();
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    return fold(parts.join(''));
  };

  /** The text node holding the document offset (the last node starting at or before it). */
  const nodeAt = (offset: number): number => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };

  const rangeOf = (start: number): Range => {
    const range = new Range();
    const a = nodeAt(start);
    const end = start + query.length;
    const b = nodeAt(end - 1);
    range.setStart(nodes[a]!, start - starts[a]!);
    range.setEnd(nodes[b]!, end - starts[b]!);
    return range;
  };

  // Hidden text is not a match. Visibility is read once per element holding a match; reading it
  // needs style, not a layout per match.
  const visible = new Map<Element, boolean>();
  const shown = (start: number): boolean => {
    const el = nodes[nodeAt(start)]!.parentElement;
    if (!el) return false;
    let seen = visible.get(el);
    if (seen === undefined) {
      seen = typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) : true;
      visible.set(el, seen);
    }
    return seen;
  };

  const search = (text: string): void => {
    const haystack = collect();
    visible.clear();
    matches = [];
    query = text;
    const needle = fold(text);
    if (!needle || needle.length > length) return;
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
      if (shown(at)) matches.push(at);
    }
    visible.clear();
  };

  const paint = (): void => {
    const registry = CSS.highlights;
    if (!document.adoptedStyleSheets.includes(sheet)) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    const all = new Highlight();
    for (let i = 0; i < matches.length && i < maxPainted; i++) all.add(rangeOf(matches[i]!));
    all.priority = 0;
    registry.set(name, all);
    if (current) {
      const mark = new Highlight(current);
      mark.priority = 1;
      registry.set(activeName, mark);
    } else {
      registry.delete(activeName);
    }
  };

  const reveal = (): void => {
    const range = current;
    if (!range) return;
    const r = range.getBoundingClientRect();
    const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && (r.width || r.height);
    if (inView) return;
    const el = range.startContainer.parentElement;
    el?.scrollIntoView({ block: 'center', inline: 'nearest' });
  };

  /** The first match at or after a document offset (wrapping to the first). */
  const firstFrom = (offset: number): number => {
    let lo = 0;
    let hi = matches.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (matches[mid]! < offset) lo = mid + 1;
      else hi = mid;
    }
    return lo < matches.length ? lo : 0;
  };

  const clear = (): void => {
    CSS.highlights.delete(name);
    CSS.highlights.delete(activeName);
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
    observer.disconnect();
    nodes = [];
    starts = [];
    matches = [];
    index = -1;
    query = '';
    dirty = true;
    current = null;
  };

  /** Where the active match now starts in the document's text, or -1. */
  const place = (): number => {
    if (!current) return -1;
    const i = nodes.indexOf(current.startContainer as Text);
    return i < 0 ? -1 : starts[i]! + current.startOffset;
  };

  return (op: FindOp): FindResult => {
    if (op.op === 'stop') {
      clear();
      return { active: 0, matches: 0 };
    }
    const stepping = op.next && query !== '' && op.text === query;
    if (stepping && !dirty && matches.length) {
      index = (index + (op.forward ? 1 : -1) + matches.length) % matches.length;
    } else {
      search(op.text);
      const from = place();
      const count = matches.length;
      if (!count) index = -1;
      else if (from < 0) index = op.forward ? 0 : count - 1;
      else if (stepping) {
        const at = firstFrom(from);
        index = op.forward ? (matches[at] === from ? (at + 1) % count : at) : (at - 1 + count) % count;
      } else index = firstFrom(from);
    }
    current = index >= 0 ? rangeOf(matches[index]!) : null;
    paint();
    reveal();
    return { active: index + 1, matches: matches.length };
  };
}
