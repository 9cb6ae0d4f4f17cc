// The import window's page: asks the controller for the browsers found, lists them with their counts,
// and sends back only which boxes were ticked. Every name comes from outside and is drawn as text.

import { create } from '../i18n.js';

import type { Strings } from '../i18n.js';

/**
 * One browser profile that was found. The two counts label its checkboxes and decide whether they
 * can be ticked; a blocked one gets a hint and a settings button instead.
 */
interface Summary {
  id: string;
  browser: string;
  profile: string;
  blocked: boolean;
  errors: string[];
  bookmarks: number;
  history: number;
}

interface Bridge {
  data: { platform: string; lang: string; strings: Strings; accent: string; welcome: boolean };
  send(name: string, ...args: unknown[]): void;
  invoke(name: string, ...args: unknown[]): Promise<any>;
}

const kivo = (window as unknown as { kivo: Bridge }).kivo;
const { t } = create(kivo.data.lang, kivo.data.strings);
/**
 * Selects the first-run texts for the title, lead and buttons; nothing else in the page's flow
 * depends on it.
 */
const welcome = kivo.data.welcome === true;
const number = new Intl.NumberFormat(kivo.data.lang);
document.documentElement.dataset.accent = kivo.data.accent;
document.documentElement.lang = kivo.data.lang;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const title = $('title');
const lead = $('lead');
const list = $('list');
const status = $('status');
const foot = $('foot');
const selected = $('selected');
const cancel = $<HTMLButtonElement>('cancel');
const go = $<HTMLButtonElement>('go');

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] => {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
};

title.textContent = t(welcome ? 'import.welcome.title' : 'import.title');
lead.textContent = t(welcome ? 'import.welcome.lead' : 'import.lead');
cancel.textContent = t(welcome ? 'import.skip' : 'import.cancel');
go.textContent = t('import.go');
status.textContent = t('import.searching');

const close = () => kivo.send('close');
/** What the main button does: import while choosing, close once there is nothing more to do. */
let main: () => void = () => {};
cancel.addEventListener('click', close);
// Goes through the variable at each click, so a later assignment to `main` takes effect without
// changing the listener.
go.addEventListener('click', () => main());
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    e.preventDefault();
    close();
  }
});

/**
 * The checkboxes of the rows that can be imported, filled by row() and read by update() and run().
 * Blocked rows never get in, so they cannot be sent.
 */
const boxes: { id: string; bookmarks?: HTMLInputElement; history?: HTMLInputElement }[] = [];

/**
 * Turns the main button into the closing one and hides the other, once an import is done or
 * nothing was found to import.
 */
function finish(): void {
  cancel.hidden = true;
  go.disabled = false;
  go.textContent = t(welcome ? 'import.start' : 'import.close');
  main = close;
  go.focus();
}

function update(): void {
  // Counts profiles, not boxes: a row with both bookmarks and history ticked adds 1.
  const n = boxes.filter((b) => b.bookmarks?.checked || b.history?.checked).length;
  go.disabled = n === 0;
  selected.textContent = n ? t('import.selected', { n }) : '';
}

function checkbox(label: string, count: number): { label: HTMLLabelElement; input: HTMLInputElement } {
  const wrap = el('label', count ? '' : 'off');
  const input = el('input');
  input.type = 'checkbox';
  // With nothing to import the box cannot be ticked, so a count of 0 never reaches the picks.
  input.disabled = count === 0;
  input.addEventListener('change', update);
  wrap.append(input, document.createTextNode(`${label} (${number.format(count)})`));
  return { label: wrap, input };
}

function row(s: Summary): HTMLElement {
  const r = el('div', 'row');
  r.dataset.id = s.id;
  const info = el('div', 'info');
  info.append(el('span', 'name', s.profile ? `${s.browser} — ${s.profile}` : s.browser));
  for (const error of s.errors) info.append(el('span', 'error', error));
  if (s.blocked) {
    info.append(el('span', 'hint', t('import.safari.hint')));
    const open = el('button', '', t('import.safari.openSettings'));
    open.type = 'button';
    open.addEventListener('click', () => kivo.send('fullDiskAccess'));
    info.append(open);
  } else {
    const line = el('div', 'boxes');
    const b = checkbox(t('import.bookmarks'), s.bookmarks);
    const h = checkbox(t('import.history'), s.history);
    b.input.name = 'bookmarks';
    h.input.name = 'history';
    line.append(b.label, h.label);
    info.append(line);
    boxes.push({ id: s.id, bookmarks: b.input, history: h.input });
  }
  // Spreading splits by code point, so a first character made of two UTF-16 units is not cut in
  // half. An empty name gives "?".
  r.append(el('span', 'mark', [...s.browser][0]?.toUpperCase() ?? '?'), info);
  return r;
}

async function run(): Promise<void> {
  // Rows with neither box ticked are left out, and each pick carries just the id and two flags.
  const picks = boxes
    .map((b) => ({ id: b.id, bookmarks: !!b.bookmarks?.checked, history: !!b.history?.checked }))
    .filter((p) => p.bookmarks || p.history);
  go.disabled = true;
  status.textContent = t('import.running');
  try {
    const result = (await kivo.invoke('run', picks)) as { bookmarks: number; pages: number };
    const parts: string[] = [];
    // The summary speaks only of the kinds that were ticked. Zero bookmarks get a text of their
    // own.
    if (picks.some((p) => p.bookmarks)) {
      parts.push(result.bookmarks
        ? t('import.done.bookmarks', { n: result.bookmarks, count: number.format(result.bookmarks) })
        : t('import.done.noBookmarks'));
    }
    if (picks.some((p) => p.history)) parts.push(t('import.done.pages', { n: result.pages, count: number.format(result.pages) }));
    const done = el('div', 'done');
    // With one part the joining text is not used; with two it stands between them.
    done.append(el('h2', '', t('import.done.title')), el('p', '', t('import.done.text', { what: parts.join(t('import.done.and')) })));
    list.replaceChildren(done);
    status.textContent = '';
    selected.textContent = '';
    foot.textContent = '';
    finish();
  } catch (err) {
    status.textContent = t('import.error.run', { error: err instanceof Error ? err.message : String(err) });
    // The rows and their ticks are still there after a failure, so the same choice can be sent
    // again.
    go.disabled = false;
  }
}

async function start(): Promise<void> {
  let found: { sources: Summary[]; max: number };
  try {
    found = await kivo.invoke('detect');
  } catch (err) {
    status.textContent = t('import.error.detect', { error: err instanceof Error ? err.message : String(err) });
    return;
  }
  status.textContent = '';
  const usable = found.sources;
  // With no source to choose from, the main button only closes the window.
  if (!usable.length) {
    status.textContent = t('import.none');
    finish();
    return;
  }
  // Building the rows also fills `boxes`, so update() has to come after this. No box starts
  // ticked, which leaves the main button disabled until the first choice.
  list.replaceChildren(...usable.map(row));
  foot.textContent = t('import.foot', { max: number.format(found.max) });
  main = () => void run();
  update();
}

void start();
