// The dev page: lists the servers the controller's scan finds, as cards with thumbnails or as rows,
// rescans while visible, and asks the controller to open or copy an address. Every text from a
// server is set as text.

import { watchAccelerators } from '../accelerators.js';
import { create } from '../i18n.js';

import type { Strings } from '../i18n.js';

interface Bridge {
  data: { platform: string; lang: string; strings: Strings };
  send(name: string, ...args: unknown[]): void;
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(name: string, listener: (payload: any) => void): () => void;
}

/**
 * One server as a scan reports it. `url` is also the key of the thumbnail map and has to end in a
 * slash, because icon() appends the favicon's name directly; `web` decides between the main list
 * and the list of others.
 */
export interface Server {
  port: number;
  pid?: number;
  command?: string;
  lan: boolean;
  cwd: string;
  status: number;
  title: string;
  framework: string;
  web: boolean;
  url: string;
  project: string;
}

type View = 'grid' | 'list';

const kivo = (window as unknown as { kivo: Bridge }).kivo;
const { t } = create(kivo.data.lang, kivo.data.strings);
const root = document.documentElement;
const $ = (id: string) => document.getElementById(id)!;
const RESCAN = 8000;

let view: View = 'grid';
let servers: Server[] = [];
/** Server address → thumbnail; a key without data was asked for or is unavailable. */
let thumbs = new Map<string, string | null>();
/**
 * Scans in flight. The timer, the refresh button and a return to the page can start overlapping
 * scans, so a plain flag would drop the busy mark while another one still runs.
 */
let busy = 0;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** A translated text whose <code> parts are shown in the monospace face, built as nodes. */
function withCode(target: HTMLElement, text: string): void {
  target.replaceChildren();
  // The capturing group makes split keep the marked parts between the plain ones, so all pieces
  // are appended in their original order. Any other markup stays visible as text.
  text.split(/(<code>.*?<\/code>)/).forEach((part) => {
    const m = /^<code>(.*)<\/code>$/.exec(part);
    target.append(m ? el('code', '', m[1]!) : document.createTextNode(part));
  });
}

function loadView(): void {
  try {
    const saved = localStorage.getItem('dev-view');
    // Storage can hold any text, so only the two known names replace the default.
    if (saved === 'grid' || saved === 'list') view = saved;
  } catch {
    // Storage unavailable: the default view.
  }
}

function saveView(): void {
  try {
    localStorage.setItem('dev-view', view);
  } catch {
    // Not kept: the page still switches.
  }
}

const bare = (url: string) => url.replace(/\/$/, '');
const label = (s: Server) => s.title || `localhost:${s.port}`;

function open(s: Server, newTab: boolean): void {
  kivo.send('open', s.url, newTab);
}

function buttons(s: Server): HTMLElement {
  const box = el('div', 'actions');
  const openNew = el('button', 'open-new', '↗');
  openNew.title = t('dev.openNewTab');
  openNew.addEventListener('click', (e) => {
    // Without this the click would also reach the listener of the card or row around the button
    // and open the server a second time.
    e.stopPropagation();
    open(s, true);
  });
  const copy = el('button', 'copy', '⧉');
  copy.title = t('dev.copyUrl');
  copy.addEventListener('click', (e) => {
    e.stopPropagation();
    kivo.send('copy', s.url);
    copy.classList.add('done');
    setTimeout(() => copy.classList.remove('done'), 900);
  });
  box.append(openNew, copy);
  return box;
}

function chips(s: Server): HTMLElement {
  const box = el('div', 'chips');
  if (s.framework) box.append(el('span', 'chip framework', s.framework));
  if (s.project) box.append(el('span', 'chip project', s.project));
  if (s.command) box.append(el('span', 'chip command mono', s.command));
  if (s.lan) {
    const lan = el('span', 'chip lan', 'LAN');
    lan.title = t('dev.lan.title');
    box.append(lan);
  }
  return box;
}

/**
 * Loads the favicon from the server's address and leaves a failed load to the caller: a card
 * removes the image and keeps the port label, a row only adds a class so the element stays in its
 * place.
 */
function icon(s: Server, onFail: (img: HTMLImageElement) => void): HTMLImageElement {
  const img = el('img', 'icon');
  img.alt = '';
  img.addEventListener('error', () => onFail(img));
  img.src = s.url + 'favicon.ico';
  return img;
}

/** Clicks, middle clicks and Enter open the entry; Command or Control (or the middle button) in a new tab. */
function activate(node: HTMLElement, s: Server): void {
  node.tabIndex = 0;
  node.dataset.url = s.url;
  node.addEventListener('click', (e) => open(s, e.metaKey || e.ctrlKey || e.button === 1));
  // Browsers report the middle button as auxclick rather than click. The right button fires it
  // too, hence the check.
  node.addEventListener('auxclick', (e) => {
    if (e.button === 1) open(s, true);
  });
  node.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') open(s, e.metaKey || e.ctrlKey);
  });
}

function card(s: Server): HTMLElement {
  const node = el('div', 'card');
  activate(node, s);
  node.title = s.cwd ? `${s.url}\n${s.cwd}` : s.url;
  const shot = el('div', 'shot');
  // A missing key and a null value both lead to the fallback, the icon with the port.
  const thumb = thumbs.get(s.url);
  if (thumb) {
    const img = el('img', 'thumb');
    img.alt = '';
    img.src = thumb;
    shot.append(img);
  } else {
    shot.append(icon(s, (img) => img.remove()), el('span', 'port', `:${s.port}`));
  }
  const body = el('div', 'body');
  body.append(el('div', 'title', label(s)), el('div', 'url', bare(s.url)), chips(s));
  node.append(shot, body, buttons(s));
  return node;
}

function row(s: Server): HTMLElement {
  const node = el('div', 'row');
  activate(node, s);
  node.title = s.cwd || s.url;
  const text = el('div', 'text');
  text.append(el('div', 'title', label(s)), el('div', 'url', bare(s.url)));
  // 404 and 500 get the bad mark, 200 and 304 do not.
  const status = el('span', s.status >= 400 ? 'status bad' : 'status', String(s.status));
  node.append(icon(s, (img) => img.classList.add('failed')), text, chips(s), status, buttons(s));
  return node;
}

const queue: string[] = [];
let fetching = false;

/** Thumbnails one at a time, in the order asked for. */
async function nextThumbnail(): Promise<void> {
  // Only one loop runs. draw() calls this after each grid redraw, even from inside the loop, and
  // the running loop picks up whatever was queued meanwhile.
  if (fetching) return;
  fetching = true;
  try {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      let data: unknown = null;
      // A failure ends only this request. The address keeps its null in the map, so it is not
      // asked for again until the refresh button replaces the map.
      try {
        data = await kivo.invoke('thumbnail', url);
      } catch {
        data = null;
      }
      // A refresh meanwhile asks again from scratch.
      if (typeof data === 'string' && thumbs.has(url)) {
        thumbs.set(url, data);
        draw();
      }
    }
  } finally {
    fetching = false;
  }
}

/**
 * Rebuilds both lists from `servers`, `view` and `thumbs`, so callers change that state first and
 * then call this.
 */
function draw(): void {
  const web = servers.filter((s) => s.web);
  const other = servers.filter((s) => !s.web);
  const list = $('servers');
  list.className = view === 'grid' ? 'grid' : 'rows';
  list.replaceChildren(...web.map(view === 'grid' ? card : row));
  // Depends on web servers alone: the message also shows when the scan found nothing but other
  // servers.
  $('empty').hidden = web.length > 0;
  $('other').hidden = other.length === 0;
  $('other-count').textContent = `(${other.length})`;
  $('other-list').replaceChildren(...other.map(row));
  for (const b of document.querySelectorAll<HTMLButtonElement>('.views button')) b.classList.toggle('on', b.dataset.view === view);
  // Only cards show thumbnails, so the list view requests none. Switching to the grid draws again
  // and queues the ones still unasked.
  if (view !== 'grid') return;
  for (const s of web) {
    if (thumbs.has(s.url)) continue;
    // Marked before the answer comes, or the next redraw would queue the same address again.
    thumbs.set(s.url, null);
    queue.push(s.url);
  }
  void nextThumbnail();
}

function time(): string {
  return new Date().toLocaleTimeString(kivo.data.lang, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

async function scan(): Promise<void> {
  busy++;
  $('refresh').classList.add('busy');
  try {
    const answer = await kivo.invoke('scan');
    servers = Array.isArray(answer) ? (answer as Server[]) : [];
  } catch {
    servers = [];
  } finally {
    // With two scans overlapping, the count goes from 2 to 1 and the mark stays; the last one to
    // end removes it.
    if (--busy === 0) $('refresh').classList.remove('busy');
  }
  const n = servers.filter((s) => s.web).length;
  $('sub').textContent = n > 0 ? t('dev.sub.count', { n, time: time() }) : t('dev.sub');
  draw();
}

function translate(): void {
  document.title = t('dev.title');
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-text]')) node.textContent = t(node.dataset.i18nText!);
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) node.title = t(node.dataset.i18nTitle!);
  for (const node of document.querySelectorAll<HTMLElement>('[data-i18n-aria]')) node.setAttribute('aria-label', t(node.dataset.i18nAria!));
  // This text has code parts, which a plain textContent assignment would show as raw tags.
  withCode($('empty'), t('dev.empty'));
}

root.lang = kivo.data.lang;
if (kivo.data.platform !== 'darwin') root.classList.add('not-mac');
watchAccelerators(kivo);
kivo.on('accent', (accent: unknown) => {
  if (typeof accent === 'string') root.dataset.accent = accent;
});
translate();
loadView();
for (const b of document.querySelectorAll<HTMLButtonElement>('.views button')) {
  b.addEventListener('click', () => {
    view = b.dataset.view === 'list' ? 'list' : 'grid';
    saveView();
    draw();
  });
}
$('refresh').addEventListener('click', () => {
  // With an empty map the next draw asks for each thumbnail anew, and clearing the queue keeps
  // waiting addresses from being fetched twice. A request already sent goes on; its answer is
  // dropped unless its address has been asked for again by then.
  thumbs = new Map();
  queue.length = 0;
  void scan();
});
setInterval(() => {
  if (document.visibilityState === 'visible') void scan();
}, RESCAN);
// The timer skips hidden periods, so coming back scans at once instead of waiting up to 8 seconds.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void scan();
});
void scan();
