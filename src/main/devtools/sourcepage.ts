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

/** Whether markup opening at `i` could still become a comment, document type or tag once more text comes. */
function mayGrow(escaped: string, i: number): boolean {
  const rest = escaped.slice(i + 4, i + 13);
  return rest.length < 9 || rest.startsWith('!--') || /^!doctype/i.test(rest) || /^\/?[\w:-]/.test(rest);
}

/**
 * Hands each coloured run of the escaped source to `emit`, left to right in one pass. Unless `final`,
 * the text is the start of what is still coming: markup that more text could finish (a tag without its
 * ">", a comment without its "-->") is left for then, and the position where it starts is answered.
 */
function scan(escaped: string, emit: (role: Role, text: string) => void, final = true): number {
  let plain = 0;
  let i = escaped.indexOf('&lt;');
  while (i >= 0) {
    MARKUP.lastIndex = i;
    const m = MARKUP.exec(escaped);
    if (!final && (m ? m[1] === undefined && m[0].startsWith('&lt;!--') && !m[0].endsWith('--&gt;') : mayGrow(escaped, i))) break;
    if (!m) {
      i = escaped.indexOf('&lt;', i + 4);
      continue;
    }
    if (i > plain) emit('', escaped.slice(plain, i));
    if (m[1] === undefined) emit('comment', m[0]);
    else {
      emit('tag', m[1]);
      const inner = m[2]!;
      if (inner) {
        const runs: Token[] = [];
        attributes(inner, runs);
        for (const [role, text] of runs) if (text) emit(role, text);
      }
      emit('tag', m[3]!);
    }
    plain = i + m[0].length;
    i = escaped.indexOf('&lt;', plain);
  }
  const upTo = i >= 0 ? i : escaped.length;
  if (upTo > plain) emit('', escaped.slice(plain, upTo));
  return upTo;
}

/** The escaped source split into coloured runs, left to right in one pass. */
export function colour(escaped: string): Token[] {
  const out: Token[] = [];
  scan(escaped, (role, text) => out.push([role, text]));
  return out;
}

/** Whether a response of this content type is coloured as markup (also when it has none). */
export function isMarkup(type: string): boolean {
  return !type || /html|xml/i.test(type);
}

/** Lines per block: a block off screen is neither laid out nor painted until it comes near. */
const BLOCK = 256;

/**
 * The opening of a block of lines, sized ahead at one row a line until it is shown, and of its first
 * line, where the numbering starts again (a block keeps its counters to itself).
 */
function block(first: number, count: number): string {
  return `<section style="contain-intrinsic-size:auto ${count * 1.5}em"><div style="counter-reset:n ${first}">`;
}

/**
 * The page's lines in blocks, as pieces of HTML, built while the source arrives: each part is decoded,
 * escaped and coloured as it comes, so that only the last part waits for the end. A run crossing a
 * line break is closed at its end and opened again on the next line.
 */
class Lines {
  /** The HTML of the blocks before the last, joined part by part as they are done. */
  private readonly done: string[] = [];
  /** The last block's pieces, from its opening on. */
  private pieces: string[] = [];
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** Escaped text whose colouring waits for more. */
  private pending = '';
  private line = 1;
  /** Where the last block's opening is among the pieces: its size is known only at the end. */
  private lastBlock = 0;

  constructor(private readonly coloured: boolean) {
    this.pieces.push(block(0, BLOCK));
  }

  get count(): number {
    return this.line;
  }

  push(bytes: Uint8Array, final = false): void {
    const text = this.pending + escapeText(this.decoder.decode(bytes, { stream: !final }));
    this.pending = '';
    if (!this.coloured) this.put('', text);
    else {
      const done = scan(text, this.put, final);
      this.pending = text.slice(done);
    }
    if (this.lastBlock > 0) {
      this.done.push(this.pieces.slice(0, this.lastBlock).join(''));
      this.pieces = this.pieces.slice(this.lastBlock);
      this.lastBlock = 0;
    }
    if (!final) return;
    this.pieces.push('</div></section>');
    this.pieces[0] = block(this.line - ((this.line - 1) % BLOCK) - 1, ((this.line - 1) % BLOCK) + 1);
  }

  /** The HTML of the blocks done since the last call. */
  takeDone(): string {
    return this.done.splice(0).join('');
  }

  /** The HTML of the lines not taken yet, once the last part has been pushed. */
  rest(): string {
    return this.takeDone() + this.pieces.join('');
  }

  private readonly put = (role: Role, text: string): void => {
    let from = 0;
    for (;;) {
      const nl = text.indexOf('\n', from);
      const part = nl < 0 ? (from ? text.slice(from) : text) : text.slice(from, nl);
      if (part) this.pieces.push(role ? `<span class="${role}">${part}</span>` : part);
      if (nl < 0) return;
      if (this.line % BLOCK) this.pieces.push('</div><div>');
      else {
        this.pieces.push('</div></section>');
        this.lastBlock = this.pieces.length;
        this.pieces.push(block(this.line, BLOCK));
      }
      this.line++;
      from = nl + 1;
    }
  };
}

export interface SourcePage {
  url: string;
  type: string;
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
body { margin: 0; display: flex; flex-direction: column; font: 12px/1.5 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
header { order: -1; position: sticky; top: 0; z-index: 1; padding: 6px 12px; background: Canvas; border-bottom: 1px solid color-mix(in srgb, CanvasText 15%, transparent); font-family: system-ui, sans-serif; overflow-wrap: anywhere; }
main { padding: 4px 0; }
main > section { content-visibility: auto; }
main > section > div { position: relative; padding-left: calc(var(--g) + 2ch); padding-right: 12px; min-height: 1.5em; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-all; }
main > section > div::before { counter-increment: n; content: counter(n); position: absolute; left: 0; width: var(--g); text-align: right; color: var(--muted); user-select: none; }
.tag { color: var(--tag); } .attr { color: var(--attr); } .value { color: var(--value); } .comment { color: var(--comment); }
`;

/**
 * The source page built part by part as the body arrives; the content type must be known at the start.
 * The document can be written out as it grows (`take`): what is only known at the end (the header's
 * note of a cut, the width of the line numbers) comes after the lines, the header shown first all the
 * same.
 */
export class SourceBuilder {
  private readonly lines: Lines;
  private opened = false;

  constructor(private readonly page: SourcePage) {
    this.lines = new Lines(isMarkup(page.type));
  }

  /** The next part of the body. */
  push(bytes: Uint8Array): void {
    this.lines.push(bytes);
  }

  /** The start of the document not taken yet, up to the last block that is done. */
  take(): string {
    const opening = this.opened ? '' : `<!doctype html><html lang="${escapeHtml(this.page.lang)}"><head><meta charset="utf-8"><title>${escapeHtml(this.page.title)}</title><style>${STYLE}</style></head><body><main>`;
    this.opened = true;
    return opening + this.lines.takeDone();
  }

  /** The rest of the document (all of it when nothing was taken), once the last part has come (`truncated` may change until then). */
  end(truncated = this.page.truncated): string {
    this.lines.push(new Uint8Array(0), true);
    const page = this.page;
    const header = [
      `${escapeHtml(page.titleBefore)}<b>${escapeHtml(page.url)}</b>${escapeHtml(page.titleAfter)}`,
      page.type ? escapeHtml(page.type) : '',
      truncated ? escapeHtml(page.truncatedNote) : '',
    ].filter(Boolean).join(' · ');
    const gutter = String(this.lines.count).length;
    return `${this.take()}${this.lines.rest()}</main><header>${header}</header><style>main{--g:${gutter}ch}</style></body></html>`;
  }
}

/** The complete document of a whole body. */
export function sourceHtml(page: SourcePage & { body: Buffer }): string {
  const builder = new SourceBuilder(page);
  builder.push(page.body);
  return builder.end();
}
