// The interface page: tab row, toolbar laid out from the user's item list, address field with inline
// completion, stage, find bar, toasts, downloads button and QR card. It keeps only copies of what the
// controller sent, redraws them on every message and sends back what the user asks for.

import { create } from '../i18n.js';
import { BY_ID, DEFAULT, validToolbar } from '../toolbar.js';
import { kivo } from './bridge.js';
import { complete } from './completion.js';
import { watchAccelerators } from '../accelerators.js';
import { hint } from './hints.js';
import { editing, fromInput } from '../keys.js';
import { drawTabs } from './tabstrip.js';

import type { HistoryItem } from './completion.js';
import type { Binding } from './hints.js';
import type { TabEntry } from './tabstrip.js';

type Rect = { x: number; y: number; width: number; height: number };

interface Current {
  url: string;
  internal: boolean;
  loading: boolean;
  canBack: boolean;
  canForward: boolean;
  profile: { kind: 'mobile' | 'tablet' | 'desktop'; orient: 'portrait' | 'landscape'; locale: string; theme: 'auto' | 'light' | 'dark' };
  device: string;
  size: string;
  zoom: number;
  tz: string;
  bookmarked: boolean;
  /**
   * A percentage: render writes it on the zoom button and hides that button at exactly 100.
   */
  pageZoom: number;
  /**
   * Display text for the tools button. The empty string means no conditions and leaves the button
   * inactive.
   */
  conditions: string;
  issues: { js: number; net: number };
  security: 'secure' | 'dev-cert' | 'local' | 'insecure' | 'internal';
  shield: { on: boolean; count: number };
}

interface Snapshot {
  tabs: TabEntry[];
  /**
   * With null, render draws the tab row and stops, so the toolbar keeps the values of the previous
   * snapshot.
   */
  cur: Current | null;
}

interface Prefs {
  shortcuts: Record<string, Binding>;
  autocomplete: boolean;
  accent: string;
  /**
   * Typed unknown because applyToolbar checks it with validToolbar and falls back to DEFAULT when
   * the check fails.
   */
  toolbar: unknown;
  screenshotTarget: 'clipboard' | 'file' | 'both';
  screenshotAnnotate: boolean;
}

const root = document.documentElement;
/**
 * A platform in the page's query string takes precedence over the one in the bridge data. The
 * modifier words, the hints and the key parsing all follow from it.
 */
const platform = new URLSearchParams(location.search).get('platform') ?? kivo.data.platform;
const mac = platform === 'darwin';
root.classList.add(`platform-${platform}`);
const { t } = create(kivo.data.lang, kivo.data.strings);
root.lang = kivo.data.lang;

/**
 * The cast hides a null result: an id used here must exist in the page's HTML, or the first access
 * to the element throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toolbar = $('toolbar');
const url = $<HTMLInputElement>('url');
const findBox = $('find');
const findText = $<HTMLInputElement>('find-text');
const findCount = $('find-count');
const toastEl = $('toast');
const downloadsEl = $<HTMLButtonElement>('downloads');
const localeButton = $<HTMLButtonElement>('locale');
const localeField = $<HTMLInputElement>('locale-field');
const stage = $('stage');

// These four passes run once, at load. Titles that depend on state or shortcuts are overwritten
// later by tooltips, render and the message handlers.
for (const e of document.querySelectorAll<HTMLElement>('[data-i18n-title]')) e.title = t(e.dataset.i18nTitle!);
for (const e of document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]')) e.placeholder = t(e.dataset.i18nPlaceholder!);
for (const e of document.querySelectorAll<HTMLElement>('[data-i18n-text]')) e.textContent = t(e.dataset.i18nText!);
for (const e of document.querySelectorAll<HTMLElement>('[data-i18n-aria]')) e.setAttribute('aria-label', t(e.dataset.i18nAria!));

// ---- state: copies of what the controller sent

let state: Snapshot = { tabs: [], cur: null };
let bindings: Record<string, Binding> = {};
/**
 * Maps a binding's key to its command id for the keydown listener, so a plain key needs no search
 * through bindings. It is rebuilt whole on each prefs message.
 */
let keymap = new Map<string, string>();
let prefsSeen = false;
let autocomplete = true;
let shotTarget: Prefs['screenshotTarget'] = 'clipboard';
let shotAnnotate = false;
/**
 * True while the address field has focus. It keeps render from replacing half-typed text when a
 * state message arrives.
 */
let editingUrl = false;
let hist: HistoryItem[] = [];

const shiftWord = () => (mac ? '⇧' : 'Shift');
const altWord = () => (mac ? '⌥' : 'Alt');
/**
 * Reads bindings at the moment of the call, so titles made with it go stale when the shortcuts
 * change and must be built again.
 */
const hintOf = (command: string) => hint(bindings[command], mac, t('keys.space'));

// ---- toolbar layout

let applied = '';

/** Lays the toolbar out in the list's order; items not in it stay in the page, hidden, at the end. */
function applyToolbar(list: unknown): void {
  const ids: readonly string[] = validToolbar(list) ? list : DEFAULT;
  const key = ids.join(',');
  // The same list again leaves the DOM alone, which spares the toolbar a rebuild on prefs messages
  // that changed something else.
  if (key === applied) return;
  applied = key;
  // Old separators go first. They carry a data-item too, so otherwise they would be collected
  // below as an item named sep and appended at the end.
  for (const sep of toolbar.querySelectorAll('.sep')) sep.remove();
  const items = new Map<string, HTMLElement>();
  for (const e of toolbar.querySelectorAll<HTMLElement>(':scope > [data-item]')) items.set(e.dataset.item!, e);
  for (const id of ids) {
    if (id === 'sep') {
      const sep = document.createElement('div');
      sep.className = 'sep';
      sep.dataset.item = 'sep';
      toolbar.append(sep);
      continue;
    }
    const e = items.get(id);
    if (!e) continue;
    e.classList.remove('absent');
    // Appending an element that is already in the toolbar moves it, so walking the list in order
    // produces the new order and keeps listeners and state.
    toolbar.append(e);
    // What remains in the map afterwards is what the list left out. A repeated id finds nothing
    // the second time and is skipped: back, sep, back gives one back button and one separator.
    items.delete(id);
  }
  for (const e of items.values()) {
    e.classList.add('absent');
    toolbar.append(e);
  }
}

// Items that act on the page are dimmed and inert on internal pages.
for (const e of toolbar.querySelectorAll<HTMLElement>(':scope > [data-item]')) e.classList.toggle('page', !!BY_ID.get(e.dataset.item!)?.page);

function shown(e: HTMLElement): boolean {
  return !e.closest('.absent');
}

toolbar.addEventListener('contextmenu', (e) => {
  const target = e.target as HTMLElement;
  // The address field keeps its own context menu.
  if (target.closest('#url')) return;
  e.preventDefault();
  const itemEl = target.closest<HTMLElement>('#toolbar > [data-item]');
  // The index counts shown children, separators included. Separators all share the item name sep,
  // so the index is what tells one from another. A click on the bare toolbar sends a null item and
  // -1.
  const visible = [...toolbar.children].filter((c) => !c.classList.contains('absent'));
  const item = itemEl?.dataset.item ?? null;
  kivo.send('toolbarMenu', { item, index: itemEl ? visible.indexOf(itemEl) : -1, x: e.clientX, y: e.clientY });
});

// ---- tooltips with shortcut hints

function tooltips(): void {
  // Until the first prefs message bindings is empty and the titles would be built without the
  // user's shortcuts. The prefs handler therefore sets prefsSeen before it calls this.
  if (!prefsSeen) return;
  $('new-tab').title = t('ui.tabs.newTab', { hint: hintOf('newTab'), alt: altWord(), hintIsolated: hintOf('newIsolatedTab') });
  $('reload').title = t('ui.toolbar.reload', { hint: hintOf('reload'), shift: shiftWord() });
  const simple: [id: string, key: string, command: string][] = [
    ['back', 'ui.toolbar.back', 'back'],
    ['forward', 'ui.toolbar.forward', 'forward'],
    ['rotate', 'ui.toolbar.rotate', 'rotate'],
    ['tools', 'ui.toolbar.tools', 'toolsMenu'],
    ['devtools', 'ui.toolbar.devtools', 'devtools'],
    ['panel-button', 'toolbar.panel', 'panel'],
    ['qr', 'ui.toolbar.qr', 'qr'],
    ['clear', 'ui.toolbar.clearTip', 'clearSiteData'],
    ['settings', 'ui.toolbar.settings', 'settings'],
    ['kind-mobile', 'ui.toolbar.mobile', 'mobile'],
    ['kind-tablet', 'ui.toolbar.tablet', 'tablet'],
    ['kind-desktop', 'ui.toolbar.desktop', 'desktop'],
  ];
  for (const [id, key, command] of simple) $(id).title = t(key) + hintOf(command);
  // The title names where a plain click puts the shot. Its Alt part names the opposite of the
  // annotate setting: the plain shot when annotating is on, the annotated one when it is off.
  const where = { clipboard: 'ui.toolbar.shotClipboard', file: 'ui.toolbar.shotFile', both: 'ui.toolbar.shotBoth' }[shotTarget];
  $('shot').title = t('ui.toolbar.shot', {
    where: t(where),
    hint: hintOf('screenshot'),
    shift: shiftWord(),
    alt: altWord(),
    altAction: t(shotAnnotate ? 'ui.toolbar.shotPlain' : 'ui.toolbar.shotAnnotate'),
  });
}

// ---- render

const THEME = { auto: 'ui.toolbar.themeAuto', light: 'ui.toolbar.themeLight', dark: 'ui.toolbar.themeDark' } as const;
const SITE = {
  secure: 'ui.site.secure', 'dev-cert': 'ui.site.devCert', local: 'ui.site.local', insecure: 'ui.site.insecure', internal: 'ui.site.internal',
} as const;

/**
 * Redraws everything from state and the prefs copies, so it can be called at any time and as often
 * as needed. The state and prefs messages and the blur of the address field all end here.
 */
function render(): void {
  drawTabs($('tabs'), state.tabs, t);
  const cur = state.cur;
  if (!cur) return;

  root.classList.toggle('loading', cur.loading);
  root.classList.toggle('desktop', cur.profile.kind === 'desktop');
  root.classList.toggle('internal', cur.internal);
  root.classList.toggle('landscape', cur.profile.orient === 'landscape');
  for (const theme of ['auto', 'light', 'dark']) root.classList.toggle(`theme-${theme}`, cur.profile.theme === theme);

  $<HTMLButtonElement>('back').disabled = !cur.canBack;
  $<HTMLButtonElement>('forward').disabled = !cur.canForward;
  // Writing the value while the user types would wipe the input. The blur handler calls render
  // again to catch up.
  if (!editingUrl) url.value = cur.url;

  for (const b of document.querySelectorAll<HTMLElement>('[data-kind]')) b.classList.toggle('on', b.dataset.kind === cur.profile.kind);
  $('model').querySelector('.name')!.textContent = cur.device;
  // Desktop presets are named by their size already: only the pixel ratio is added.
  const dims = /^\d+×\d+/.exec(cur.size)?.[0];
  $('model').querySelector('.size')!.textContent = dims && cur.device.includes(dims) ? cur.size.slice(dims.length).trim() : cur.size;
  localeButton.textContent = cur.profile.locale;
  localeButton.title = t('ui.toolbar.locale', { locale: cur.profile.locale, tz: cur.tz, hint: hintOf('localeMenu') });
  // The fallback after ?? covers a theme value outside the three known ones, since messages aren't
  // checked at run time.
  $('theme').title = t('ui.toolbar.theme', { theme: t(THEME[cur.profile.theme] ?? THEME.auto), hint: hintOf('theme') });

  root.dataset.security = cur.security;
  $('site').title = t(SITE[cur.security] ?? SITE.internal) + hintOf('siteInfo');

  const shield = $('shield');
  shield.classList.toggle('on', cur.shield.on);
  // The badge is empty when the shield is off or has counted nothing. A count of 7 shows "7" and
  // 120 shows "99+", while the title below gives the exact number.
  const count = cur.shield.on && cur.shield.count > 0 ? (cur.shield.count > 99 ? '99+' : String(cur.shield.count)) : '';
  shield.querySelector('.count')!.textContent = count;
  shield.title = cur.shield.on
    ? t('ui.shield.on') + (cur.shield.count > 0 ? ' · ' + t('ui.shield.blocked', { n: cur.shield.count }) : '')
    : t('ui.shield.off');

  const zoom = $<HTMLButtonElement>('zoom');
  zoom.hidden = cur.pageZoom === 100;
  zoom.textContent = `${cur.pageZoom}%`;

  const tools = $('tools');
  tools.querySelector('.summary')!.textContent = cur.conditions;
  tools.classList.toggle('active', cur.conditions !== '');

  const issues = $('issues');
  const { js, net } = cur.issues;
  issues.hidden = js + net === 0;
  issues.querySelector('.n')!.textContent = String(js + net);
  // Empty parts are filtered out before joining, so two script issues and no network issue give
  // one phrase without a dangling separator.
  issues.title = [js ? t('ui.toolbar.issuesJs', { n: js }) : '', net ? t('ui.toolbar.issuesNet', { n: net }) : ''].filter(Boolean).join(' · ');

  const star = $('star');
  // Bookmarking is offered for http and https addresses; on others the star is hidden.
  star.hidden = !/^https?:/i.test(cur.url);
  star.classList.toggle('on', cur.bookmarked);
  star.textContent = cur.bookmarked ? '★' : '☆';
  star.title = t(cur.bookmarked ? 'ui.toolbar.bookmarkRemove' : 'ui.toolbar.bookmarkAdd') + hintOf('bookmark');

}

// ---- messages from the controller

kivo.on('state', (snapshot: Snapshot) => {
  state = snapshot;
  render();
});

kivo.on('prefs', (p: Prefs) => {
  bindings = p.shortcuts ?? {};
  keymap = new Map();
  // Bindings without a key are left out. If two commands share a key, the later one in the object
  // wins.
  for (const [id, b] of Object.entries(bindings)) if (b?.key) keymap.set(b.key, id);
  // A missing value counts as on here, whereas screenshotAnnotate below must be exactly true to
  // count.
  autocomplete = p.autocomplete !== false;
  shotTarget = p.screenshotTarget ?? 'clipboard';
  shotAnnotate = p.screenshotAnnotate === true;
  root.dataset.accent = p.accent;
  applyToolbar(p.toolbar);
  prefsSeen = true;
  tooltips();
  // Several titles set in render contain shortcut hints, so new bindings need a redraw even though
  // the state is unchanged.
  render();
});

kivo.on('history', (list: HistoryItem[]) => {
  // Anything but an array becomes an empty list, because complete iterates over it on typing.
  hist = Array.isArray(list) ? list : [];
});

kivo.on('focusUrl', () => {
  url.focus();
  url.select();
});

kivo.on('popup', (name: string) => {
  // The name goes into a selector, so it is escaped: a quote or bracket in it would otherwise make
  // querySelector throw.
  const button = document.querySelector<HTMLElement>(`[data-menu="${CSS.escape(String(name))}"]`);
  // A button that is out of the toolbar or hidden offers no position to anchor a menu to, so the
  // request is dropped.
  if (button && shown(button) && !button.hidden) openMenu(button);
});

kivo.on('menuOpen', (name: string | null) => {
  // Releases every button except the named one, so null releases them all.
  for (const b of document.querySelectorAll<HTMLElement>('[data-menu]')) b.classList.toggle('pressed', !!name && b.dataset.menu === name);
});

// ---- toolbar buttons

function openMenu(button: HTMLElement): void {
  const r = button.getBoundingClientRect();
  // The page draws no menu itself. It sends the button's edges in viewport coordinates along with
  // the menu's name.
  kivo.send('menu', { which: button.dataset.menu, anchor: { left: r.left, right: r.right, top: r.top, bottom: r.bottom } });
}

for (const b of document.querySelectorAll<HTMLElement>('[data-menu]')) b.addEventListener('click', () => openMenu(b));

const click = (id: string, action: (e: MouseEvent) => void) => $(id).addEventListener('click', action);
click('new-tab', (e) => kivo.send(e.altKey ? 'newIsolatedTab' : 'newTab'));
$('new-tab').addEventListener('contextmenu', (e) => {
  e.preventDefault();
  kivo.send('newTabMenu', { x: e.clientX, y: e.clientY });
});
click('back', () => kivo.send('nav', 'back'));
click('forward', () => kivo.send('nav', 'forward'));
// Loading is tested first: during a load the button stops it, with or without Shift. Otherwise
// Shift turns the reload into a hard one.
click('reload', (e) => kivo.send('nav', state.cur?.loading ? 'stop' : e.shiftKey ? 'hardReload' : 'reload'));
for (const b of document.querySelectorAll<HTMLElement>('[data-kind]')) b.addEventListener('click', () => kivo.send('setKind', b.dataset.kind));
click('rotate', () => kivo.send('rotate'));
click('theme', () => kivo.send('theme'));
click('shot', (e) => kivo.send('screenshot', { full: e.shiftKey, annotate: e.altKey }));
click('devtools', () => kivo.send('devtools'));
// The record button opens its menu, and stops instead while a recording runs.
const recEl = $<HTMLButtonElement>('rec');
// The recording variable is declared further down, which works because it is read at the click,
// after the whole module has run.
recEl.addEventListener('click', () => {
  if (recording) kivo.send('recordStop');
  else openMenu(recEl);
});
// Set after the loop that binds the data-menu buttons, so that loop doesn't add a second click
// listener because of it. The popup and menuOpen handlers can still find the button by this name.
recEl.dataset.menu = 'record';
click('qr', () => kivo.send('command', 'qr'));
click('clear', () => kivo.send('command', 'clearSiteData'));
click('settings', () => kivo.send('command', 'settings'));
click('panel-button', () => kivo.send('command', 'panel'));
click('star', () => kivo.send('bookmark'));
click('zoom', () => kivo.send('zoom', 0));

// ---- keys pressed in the interface outside text fields

watchAccelerators(kivo);

const inputOf = (e: KeyboardEvent) => ({ key: e.key, code: e.code, control: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });

document.addEventListener('keydown', (e) => {
  const target = e.target as HTMLElement | null;
  if (target?.closest('input, textarea, select') || target?.isContentEditable) return;
  if (e.metaKey || e.ctrlKey || e.altKey) {
    // Other combinations belong to the application menu, whose accelerators work everywhere.
    const accel = fromInput(inputOf(e), mac);
    // A combination is handled here if editing accepts it and some command is bound to it. In both
    // other cases the event passes on without preventDefault.
    if (!editing(accel, mac)) return;
    const id = Object.keys(bindings).find((command) => bindings[command]!.accel === accel);
    if (!id) return;
    e.preventDefault();
    kivo.send('command', id);
    return;
  }
  // Control, Alt and Meta can't be down at this point. Shift stays in the input, so a binding may
  // include it.
  const key = fromInput({ ...inputOf(e), control: false, alt: false, meta: false }, mac);
  const id = key ? keymap.get(key) : undefined;
  if (!id) return;
  e.preventDefault();
  kivo.send('command', id);
});

// ---- address field

url.addEventListener('focus', () => {
  editingUrl = true;
  url.select();
});
// The release of the click that focused the field would put the caret in place of the selection.
let focusingClick = false;
// The mousedown comes before the focus moves, so activeElement still tells whether this click will
// focus the field. Later clicks in the focused field place the caret as usual.
url.addEventListener('mousedown', () => (focusingClick = document.activeElement !== url));
url.addEventListener('mouseup', (e) => {
  if (focusingClick) e.preventDefault();
  focusingClick = false;
});
// Leaving the field discards text that was not submitted: with editingUrl false, render writes the
// current address back. Escape relies on this and merely blurs.
url.addEventListener('blur', () => {
  editingUrl = false;
  render();
});
url.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') url.blur();
});
$<HTMLFormElement>('address').addEventListener('submit', (e) => {
  e.preventDefault();
  const typed = url.value;
  // Blank input is ignored and the field keeps focus. Other text is sent as typed, with its outer
  // spaces.
  if (!typed.trim()) return;
  kivo.send('navigate', typed);
  editingUrl = false;
  url.blur();
});
url.addEventListener('input', (e) => {
  const kind = (e as InputEvent).inputType ?? '';
  // Completing after a deletion would put back the tail the user has just removed, so only
  // insertions count.
  if (!kind.startsWith('insert') || !autocomplete) return;
  const typed = url.value;
  // Completion needs the caret at the very end with nothing selected; in the middle of the text it
  // would disturb an edit.
  if (!typed || url.selectionStart !== typed.length || url.selectionEnd !== typed.length) return;
  const full = complete(typed, hist);
  if (full === null) return;
  url.value = full;
  // The added tail is selected, so the next character replaces it. With "exa" completed to
  // "example/", characters 3 to 8 are selected. Setting the value from code fires no input event,
  // so this handler doesn't call itself.
  url.setSelectionRange(typed.length, full.length);
});

// ---- find bar

function find(request: { text: string; forward?: boolean; next?: boolean }): void {
  kivo.send('find', request);
}

function step(forward: boolean): void {
  if (findText.value) find({ text: findText.value, forward, next: true });
}

/**
 * Clears the result display but keeps the search text, which the findBar handler searches for
 * again when the bar is reopened.
 */
function hideFind(): void {
  findBox.hidden = true;
  findCount.textContent = '';
  findBox.classList.remove('none');
}

kivo.on('findBar', (command: 'open' | 'next' | 'prev' | 'close') => {
  if (command === 'close') {
    hideFind();
    return;
  }
  // A closed bar is opened first, whatever the command: next and prev then start a fresh search
  // for the kept text instead of stepping. It must be visible before the focus call below, as a
  // hidden field can't take focus.
  if (findBox.hidden) {
    findBox.hidden = false;
    if (findText.value) find({ text: findText.value });
  } else if (command === 'next' || command === 'prev') {
    step(command === 'next');
  }
  findText.focus();
  findText.select();
});

kivo.on('find', (found: { active: number; matches: number }) => {
  // A result can arrive after the text was emptied, so empty text counts as no search, not as a
  // failed one. The negated comparison also treats a missing count as zero.
  const none = !!findText.value && !(found.matches > 0);
  findCount.textContent = !findText.value ? '' : found.matches > 0 ? `${found.active}/${found.matches}` : t('ui.find.none');
  findBox.classList.toggle('none', none);
});

findText.addEventListener('input', () => {
  find({ text: findText.value });
  if (!findText.value) {
    findCount.textContent = '';
    findBox.classList.remove('none');
  }
});
findText.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    step(!e.shiftKey);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    closeFind();
  }
});
/**
 * Closing from the page also sends an empty search text. The controller's own close message goes
 * through hideFind alone and sends nothing back.
 */
function closeFind(): void {
  hideFind();
  find({ text: '' });
}
click('find-prev', () => step(false));
click('find-next', () => step(true));
click('find-close', closeFind);

// ---- toast

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let toastPath: string | null = null;
let toastAction: string | null = null;

kivo.on('toast', (m: { text: string; path?: string; action?: string; long?: boolean }) => {
  toastEl.textContent = String(m.text ?? '');
  toastPath = typeof m.path === 'string' ? m.path : null;
  toastAction = typeof m.action === 'string' ? m.action : null;
  toastEl.classList.toggle('action', !!toastAction);
  toastEl.classList.toggle('path', !!toastPath);
  toastEl.title = toastPath ? t('ui.toast.reveal') : '';
  toastEl.hidden = false;
  // Without this the timer of the previous toast would hide the new one too early.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, m.long ? 15_000 : 5000);
});

function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  toastEl.hidden = true;
}

toastEl.addEventListener('click', () => {
  // A toast may carry both a path and an action; one click then sends both messages.
  if (toastPath) kivo.send('reveal', toastPath);
  if (toastAction) kivo.send('toastAction', toastAction);
  hideToast();
});

// ---- recording pill

const pillEl = $<HTMLButtonElement>('recpill');
let recording: { kind: 'video' | 'gif'; started: number; max: number } | null = null;
let pillTimer: ReturnType<typeof setInterval> | null = null;

function drawPill(): void {
  if (!recording) return;
  // Elapsed time comes from the clock, not from counting ticks, so late timer calls don't add up.
  // A start time slightly in the future gives 0. After 75 seconds the pill shows "1:15", after 65
  // "1:05".
  const secs = Math.max(0, Math.floor((Date.now() - recording.started) / 1000));
  pillEl.querySelector('.time')!.textContent = `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

kivo.on('recording', (r: { kind?: unknown; started?: unknown; max?: unknown } | null) => {
  // Null, an unknown kind or a start time that is no number all mean that nothing is being
  // recorded. A missing maximum becomes 0, which the title below treats as no limit.
  recording = r && (r.kind === 'video' || r.kind === 'gif') && typeof r.started === 'number'
    ? { kind: r.kind, started: r.started, max: typeof r.max === 'number' ? r.max : 0 }
    : null;
  // Cleared on every message, so a repeated start doesn't leave two intervals running and a stop
  // leaves none.
  if (pillTimer) clearInterval(pillTimer);
  pillTimer = null;
  pillEl.hidden = !recording;
  recEl.classList.toggle('recording', !!recording);
  recEl.title = t(recording ? 'ui.rec.stopTitle' : 'ui.rec.button');
  if (!recording) return;
  pillEl.querySelector('.kind')!.textContent = recording.kind === 'gif' ? 'GIF' : 'REC';
  pillEl.title = recording.max ? t('ui.rec.stopMax', { secs: Math.round(recording.max / 1000) }) : t('ui.rec.stopTitle');
  drawPill();
  pillTimer = setInterval(drawPill, 500);
});
pillEl.addEventListener('click', () => kivo.send('recordStop'));

// ---- downloads button

kivo.on('downloads', (d: { count: number; running: number; progress: number }) => {
  downloadsEl.hidden = !(d.count > 0);
  const running = d.running > 0;
  downloadsEl.classList.toggle('running', running);
  downloadsEl.classList.toggle('unknown', running && d.progress < 0);
  const fill = downloadsEl.querySelector<HTMLElement>('.fill')!;
  // A negative progress means unknown: no width is set and the unknown class applies. Otherwise
  // the fill grows to 12px at most, so 0.5 gives 6px.
  fill.style.width = running && d.progress >= 0 ? `${Math.min(1, d.progress) * 12}px` : '';
  downloadsEl.title = running
    ? t('ui.downloads.running', { n: d.running }) + (d.progress >= 0 ? ` · ${Math.round(d.progress * 100)}%` : '')
    : t('ui.downloads.button') + hintOf('downloads');
});
// As with the record button, the name is set after the general binding loop, and the button gets
// its own click listener below.
downloadsEl.dataset.menu = 'downloads';
downloadsEl.addEventListener('click', () => openMenu(downloadsEl));

// ---- custom-locale prompt

/** True for exactly one well-formed language tag. */
function oneTag(text: string): boolean {
  // Rejects empty text, spaces, commas and underscores before the Intl call, so "en_US" fails
  // here. A malformed tag such as "e" passes the pattern but makes getCanonicalLocales throw,
  // which the catch turns into false.
  if (!/^[A-Za-z0-9-]+$/.test(text)) return false;
  try {
    return Intl.getCanonicalLocales(text).length === 1;
  } catch {
    return false;
  }
}

/**
 * Can run twice in a row, as hiding the focused field may also fire its blur listener. The second
 * run changes nothing.
 */
function closeLocalePrompt(): void {
  localeField.hidden = true;
  localeButton.hidden = false;
}

kivo.on('localePrompt', () => {
  localeButton.hidden = true;
  localeField.hidden = false;
  localeField.value = state.cur?.profile.locale ?? '';
  localeField.focus();
  localeField.select();
});
localeField.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') {
    closeLocalePrompt();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    const text = localeField.value.trim();
    if (oneTag(text)) {
      // Sends the trimmed text as typed, not its canonical form.
      kivo.send('setLocale', text);
      closeLocalePrompt();
    } else {
      localeField.classList.remove('shake');
      // Reading offsetWidth forces a layout between removing and adding the class. Without it the
      // browser would see no change and a second wrong entry would not restart the animation.
      void localeField.offsetWidth;
      localeField.classList.add('shake');
    }
  }
});
localeField.addEventListener('blur', closeLocalePrompt);

// ---- QR card

const qrCover = $('qr-cover');
let qrUrl = '';
kivo.on('qr', (qr: { url: string; svg: string; note: string } | null) => {
  qrCover.hidden = !qr;
  if (!qr) return;
  qrUrl = String(qr.url);
  // The SVG is percent-encoded because characters such as # would otherwise end the data URL
  // early.
  $<HTMLImageElement>('qr-image').src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(String(qr.svg));
  $('qr-url').textContent = qrUrl;
  $('qr-note').textContent = String(qr.note ?? '');
  // Resets the label, which a click on the copy button may have changed for the previous card.
  $('qr-copy').textContent = t('ui.qr.copy');
});
click('qr-copy', () => {
  kivo.send('copy', qrUrl);
  $('qr-copy').textContent = t('ui.qr.copied');
});
$('qr-close').title = t('ui.qr.close') + ' (Esc)';
// Closing is a request: the card stays until a qr message with null hides it.
click('qr-close', () => kivo.send('qrClose'));
qrCover.addEventListener('mousedown', (e) => {
  // Presses inside the card bubble up to the cover too, so the target is compared to close on the
  // cover itself alone.
  if (e.target === qrCover) kivo.send('qrClose');
});
// A separate listener, because the one for shortcuts returns early in text fields while Escape
// should close the card from there as well.
document.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && !qrCover.hidden) kivo.send('qrClose');
});

// ---- stage reporting

let lastStage = '';
function reportStage(): void {
  const r = stage.getBoundingClientRect();
  const rect: Rect = { x: r.left, y: r.top, width: r.width, height: r.height };
  const key = JSON.stringify(rect);
  // An unchanged rectangle is not sent again. This also absorbs the observer's first callback,
  // which comes after the direct call below.
  if (key === lastStage) return;
  lastStage = key;
  kivo.send('stage', rect);
}
new ResizeObserver(reportStage).observe(stage);
reportStage();

// Gives the toolbar a layout until the prefs arrive. If they hold the same list, applyToolbar
// returns at once.
applyToolbar(DEFAULT);
// Sent last, when the message listeners above are registered and the stage has been reported.
kivo.send('ready');
