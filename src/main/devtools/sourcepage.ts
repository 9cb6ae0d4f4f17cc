// The generated page of a page's source: the sticky header, the numbered lines and the colouring of
// markup. Every text that goes into the page (the address, the content type, the source) is escaped
// here; the download and the source tab are source.ts's.

/** The largest part of a response that is shown. */
export const MAX = 8 * 1024 * 1024;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** Only what text content needs: the source keeps its quotes, which the colouring reads. */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

type Role = 'tag' | 'attr' | 'value' | 'comment' | '';
type Token = [Role, string];

// On escaped text: a comment, a document type, or a tag with its attributes up to the first "/>" or ">".
const MARKUP = /&lt;!--[\s\S]*?(?:--&gt;|$)|&lt;!DOCTYPE[\s\S]*?&gt;|(&lt;\/?[\w:-]+)([\s\S]*?)(\/?&gt;)/giy;
const ATTR = /([\w:@.-]+)(\s*=\s*)("[^"]*"|'[^']*'|(?:(?!&gt;)[^\s"'])+)?/g;

function attributes(text: string, out: Token[]): void {
  let last = 0;
  for (const m of text.matchAll(ATTR)) {
    if (!m[2]) continue;
    out.push(['', text.slice(last, m.index)], ['attr', m[1]!], ['', m[2]]);
    if (m[3]) out.push(['value', m[3]]);
    last = m.index + m[0].length;
  }
  out.push(['', text.slice(last)]);
}

/** The escaped source split into coloured runs, left to right in one pass. */
export function colour(escaped: string): Token[] {
  const out: Token[] = [];
  let plain = 0;
  let i = escaped.indexOf('&lt;');
  while (i >= 0) {
    MARKUP.lastIndex = i;
    const m = MARKUP.exec(escaped);
    if (!m) {
      i = escaped.indexOf('&lt;', i + 4);
      continue;
    }
    out.push(['', escaped.slice(plain, i)]);
    if (m[1] === undefined) out.push(['comment', m[0]]);
    else {
      out.push(['tag', m[1]]);
      attributes(m[2]!, out);
      out.push(['tag', m[3]!]);
    }
    plain = i + m[0].length;
    i = escaped.indexOf('&lt;', plain);
  }
  out.push(['', escaped.slice(plain)]);
  return out;
}

/** Whether a response of this content type is coloured as markup (also when it has none). */
export function isMarkup(type: string): boolean {
  return !type || /html|xml/i.test(type);
}

/** The runs as lines of HTML: a run crossing a line break is closed at its end and opened again on the next line. */
function lines(tokens: Token[]): string[] {
  const out: string[] = [''];
  for (const [role, text] of tokens) {
    if (!text) continue;
    const parts = text.split('\n');
    parts.forEach((part, k) => {
      if (k > 0) out.push('');
      if (part) out[out.length - 1] += role ? `<span class="${role}">${part}</span>` : part;
    });
  }
  return out;
}

export interface SourcePage {
  url: string;
  type: string;
  body: Buffer;
  truncated: boolean;
  /** The interface language, and the texts in it. */
  lang: string;
  title: string;
  /** The header's title with the placeholder where the address goes in bold. */
  titleBefore: string;
  titleAfter: string;
  truncatedNote: string;
}

const STYLE = `
:root { color-scheme: light dark; --tag: #881280; --attr: #994500; --value: #1a1aa6; --comment: #236e25; --muted: #888; }
@media (prefers-color-scheme: dark) { :root { --tag: #5db0d7; --attr: #9bbbdc; --value: #f29766; --comment: #6a9955; } }
body { margin: 0; font: 12px/1.5 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
header { position: sticky; top: 0; padding: 6px 12px; background: Canvas; border-bottom: 1px solid color-mix(in srgb, CanvasText 15%, transparent); font-family: system-ui, sans-serif; overflow-wrap: anywhere; }
main { counter-reset: n; padding: 4px 0; }
main > div { position: relative; padding-left: calc(var(--g) + 2ch); padding-right: 12px; min-height: 1.5em; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-all; }
main > div::before { counter-increment: n; content: counter(n); position: absolute; left: 0; width: var(--g); text-align: right; color: var(--muted); user-select: none; }
.tag { color: var(--tag); } .attr { color: var(--attr); } .value { color: var(--value); } .comment { color: var(--comment); }
`;

/** The complete document. */
export function sourceHtml(page: SourcePage): string {
  const text = page.body.toString('utf8');
  const escaped = escapeText(text);
  const rows = lines(isMarkup(page.type) ? colour(escaped) : [['', escaped]]);
  const gutter = String(rows.length).length;
  const header = [
    `${escapeHtml(page.titleBefore)}<b>${escapeHtml(page.url)}</b>${escapeHtml(page.titleAfter)}`,
    page.type ? escapeHtml(page.type) : '',
    page.truncated ? escapeHtml(page.truncatedNote) : '',
  ].filter(Boolean).join(' · ');
  return `<!doctype html><html lang="${escapeHtml(page.lang)}"><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title><style>${STYLE}</style></head>`
    + `<body><header>${header}</header><main style="--g:${gutter}ch"><div>${rows.join('</div><div>')}</div></main></body></html>`;
}
