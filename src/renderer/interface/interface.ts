// The interface page: the tab row, the toolbar with the address field and the stage the page views
// are laid into. It draws only what the controller sends and sends back what the user asks for.

import { create } from '../i18n.js';

import type { Strings } from '../i18n.js';

interface TabEntry {
  id: number;
  title: string;
  favicon: string | null;
  loading: boolean;
  active: boolean;
}

/**
 * `cur` is null when there is no current tab: `draw` then disables back and forward and empties
 * the address field.
 */
interface Snapshot {
  tabs: TabEntry[];
  cur: { url: string; loading: boolean; canBack: boolean; canForward: boolean } | null;
}

interface Bridge {
  data: { platform: string; lang: string; strings: Strings };
  send(name: string, ...args: unknown[]): void;
  on(name: string, listener: (payload: any) => void): void;
}

const kivo = (window as unknown as { kivo: Bridge }).kivo;
const { t } = create(kivo.data.lang, kivo.data.strings);
document.documentElement.lang = kivo.data.lang;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const tabsEl = $<HTMLDivElement>('tabs');
const url = $<HTMLInputElement>('url');
const back = $<HTMLButtonElement>('back');
const forward = $<HTMLButtonElement>('forward');
const reload = $<HTMLButtonElement>('reload');
const stage = $<HTMLElement>('stage');

for (const el of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) el.title = t(el.dataset.i18nTitle!);
for (const el of document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) el.placeholder = t(el.dataset.i18nPlaceholder!);

/**
 * Replaced whole by each snapshot and never edited in place. The empty start lets the click and
 * key handlers read it before the first snapshot has come.
 */
let state: Snapshot = { tabs: [], cur: null };

function drawTabs(): void {
  const rows = state.tabs.map((tab) => {
    const row = document.createElement('div');
    row.className = 'tab' + (tab.active ? ' active' : '') + (tab.loading ? ' loading' : '');
    row.setAttribute('role', 'tab');
    row.setAttribute('aria-selected', String(tab.active));
    row.dataset.id = String(tab.id);
    row.title = tab.title;
    // An icon with any other address is left out, so drawing a tab never makes this page fetch
    // something from the network.
    if (tab.favicon && tab.favicon.startsWith('data:')) {
      const icon = document.createElement('img');
      icon.src = tab.favicon;
      icon.alt = '';
      row.append(icon);
    }
    const title = document.createElement('span');
    title.className = 'title';
    title.textContent = tab.title;
    const close = document.createElement('button');
    close.className = 'close';
    close.title = t('ui.tabs.close');
    close.textContent = '×';
    close.addEventListener('click', (e) => {
      e.stopPropagation();
      kivo.send('closeTab', tab.id);
    });
    row.append(title, close);
    row.addEventListener('mousedown', (e) => {
      if (e.button === 0) kivo.send('selectTab', tab.id);
      if (e.button === 1) kivo.send('closeTab', tab.id);
    });
    return row;
  });
  // The rows are rebuilt from nothing on each snapshot. Their listeners go with them, so an
  // element or listener kept from an earlier draw is stale.
  tabsEl.replaceChildren(...rows);
}

function draw(): void {
  drawTabs();
  const cur = state.cur;
  // Without a current tab the optional chain gives undefined, which the negation turns into
  // disabled.
  back.disabled = !cur?.canBack;
  forward.disabled = !cur?.canForward;
  reload.textContent = cur?.loading ? '×' : '↻';
  reload.title = cur?.loading ? t('ui.rec.stop') : t('ui.toolbar.reload', { hint: '', shift: '⇧' });
  // A snapshot can arrive while the user is typing, so a focused field keeps its text.
  if (document.activeElement !== url) url.value = cur?.url ?? '';
}

kivo.on('state', (snapshot: Snapshot) => {
  state = snapshot;
  draw();
});
kivo.on('focusUrl', () => {
  url.focus();
  url.select();
});

$('new-tab').addEventListener('click', () => kivo.send('newTab'));
back.addEventListener('click', () => kivo.send('nav', 'back'));
forward.addEventListener('click', () => kivo.send('nav', 'forward'));
// Reads the state at the click, by the same flag that `draw` uses for the label: × stops, ↻
// reloads.
reload.addEventListener('click', () => kivo.send('nav', state.cur?.loading ? 'stop' : 'reload'));
$<HTMLFormElement>('address').addEventListener('submit', (e) => {
  // The form's own submission would load a new document in place of the interface page.
  e.preventDefault();
  const text = url.value.trim();
  if (!text) return;
  // Focus has to go, since `draw` leaves a focused field alone and would not show the new address.
  url.blur();
  kivo.send('navigate', text);
});
url.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    // The typed text is put back by hand, because leaving the field triggers no redraw.
    url.value = state.cur?.url ?? '';
    url.blur();
  }
});

let lastStage = '';
/**
 * Sends the stage's rectangle in viewport coordinates, and only when it differs from the last one
 * sent. The empty `lastStage` equals no JSON text, so the first call does send.
 */
function reportStage(): void {
  const r = stage.getBoundingClientRect();
  const rect = { x: r.left, y: r.top, width: r.width, height: r.height };
  const key = JSON.stringify(rect);
  if (key === lastStage) return;
  lastStage = key;
  kivo.send('stage', rect);
}
new ResizeObserver(reportStage).observe(stage);
// The observer reports changes of size only; this also catches a stage that a window resize has
// moved without resizing.
addEventListener('resize', reportStage);
reportStage();
// Comes last, when the listeners are registered and the stage rectangle has been sent.
kivo.send('ready');
