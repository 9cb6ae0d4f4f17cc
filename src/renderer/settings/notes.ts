// The settings page's release notes ("What's new"): one card per release in the order received,
// newest first, with its version, title and date in the interface language, its changes by group and
// kind, and the parts between backquotes as code. Every text of the notes is set as text.

import { card, el, withCode } from './dom.js';

import type { Kit } from './dom.js';

type Texts = Record<string, unknown>;

export interface NotesRelease {
  version?: unknown;
  date?: unknown;
  title?: Texts;
  groups?: { title?: Texts; changes?: (Texts & { type?: unknown })[] }[];
}

/** A text in the language, else English, else Italian. */
function pick(texts: Texts | undefined, lang: string): string {
  for (const l of [lang, 'en', 'it']) {
    const v = texts?.[l];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

/** A change's text in the language, else English. */
function changeText(change: Texts, lang: string): string {
  const v = change[lang];
  if (typeof v === 'string' && v) return v;
  return typeof change.en === 'string' ? change.en : '';
}

/** "YYYY-MM-DD" written out in the language, read as noon of that day (so no time zone moves it a day). */
export function writtenDate(date: string, lang: string): string {
  const at = /^\d{4}-\d{2}-\d{2}$/.test(date) ? new Date(`${date}T12:00:00`) : null;
  if (!at || Number.isNaN(at.getTime())) return date;
  return new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'long', year: 'numeric' }).format(at);
}

const KINDS = new Set(['new', 'improved', 'fixed']);

export function notesCards(k: Kit, releases: readonly NotesRelease[]): Node[] {
  return releases.map((r, i) => {
    const head = el('div', { className: 'release-head' },
      el('span', { className: `version${i === 0 ? ' latest' : ''}`, textContent: String(r.version ?? '') }),
      el('span', { className: 'release-title', textContent: pick(r.title, k.lang) }),
      el('span', { className: 'help', textContent: typeof r.date === 'string' && r.date ? writtenDate(r.date, k.lang) : k.t('settings.changelog.inDev') }));
    const box = card(head);
    box.classList.add('release');
    const groups = Array.isArray(r.groups) ? r.groups : [];
    for (const g of groups) {
      if (groups.length > 1) box.append(el('h3', { className: 'release-group', textContent: pick(g.title, k.lang) }));
      const list = el('ul', { className: 'changes' });
      for (const c of Array.isArray(g.changes) ? g.changes : []) {
        const type = String(c.type ?? '');
        const kind = el('span', { className: `kind kind-${KINDS.has(type) ? type : 'other'}`, textContent: KINDS.has(type) ? k.t(`settings.changelog.kind.${type}`) : type });
        list.append(el('li', {}, kind, el('span', { className: 'change' }, ...withCode(changeText(c, k.lang)))));
      }
      box.append(list);
    }
    return box;
  });
}
