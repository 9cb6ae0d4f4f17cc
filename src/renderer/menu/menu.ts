// The menu layer: draws the menu the controller sends (the root list and any open submenus) or the
// application's menu bar with the menu of one title open, handles the mouse and the keyboard on it,
// and sends back only the id of the picked item, or a request to close. Every text is drawn as text.
// It keeps nothing between two menus.

import { watchAccelerators } from '../accelerators.js';
import { create } from '../i18n.js';
import { firstUsable, lastUsable, step, tidy, typeAhead, usable } from './model.js';
import { closePalette, openPalette } from './palette.js';
import { maxListHeight, placeRoot, placeSubmenu } from './place.js';

import type { Strings } from '../i18n.js';
import type { ShownItem, TypeAhead } from './model.js';
import type { PaletteEntry } from './score.js';
import type { Anchor } from './place.js';

interface Bridge {
  data: { platform: string; lang: string; strings: Strings };
  send(name: string, ...args: unknown[]): void;
  on(name: string, listener: (payload: any) => void): void;
}

interface ShowMessage {
  serial: number;
  items: ShownItem[];
  anchor?: Anchor;
  x?: number;
  y?: number;
  accent?: string;
}

/** One open list: the root menu or a submenu. */
interface Level {
  list: HTMLDivElement;
  items: ShownItem[];
  rows: HTMLDivElement[];
  active: number;
  /** The row whose submenu is open as the next level, −1 for none. */
  open: number;
}

const HOVER_DELAY = 160;
const LONG_LABEL = 60;

const kivo = (window as unknown as { kivo: Bridge }).kivo;
const { t } = create(kivo.data.lang, kivo.data.strings);
document.documentElement.lang = kivo.data.lang;

/** The menu bar on show: its titles, each opening its submenu as the root list. */
interface Bar {
  el: HTMLDivElement;
  /** The titles' menus, once they have come. */
  items: ShownItem[] | null;
  titles: HTMLDivElement[];
  active: number;
  /** A title opened before its menu came. */
  pending: number;
}

let levels: Level[] = [];
let bar: Bar | null = null;
let serial = -1;
let shown = false;
let hoverTimer: ReturnType<typeof setTimeout> | null = null;
let search: TypeAhead = { text: '', at: 0 };
/**
 * The row the pointer last moved over. Rows and titles follow the pointer as it moves, not as a list
 * appears under a pointer at rest (the engine then sends only enter events): a key typed meanwhile
 * keeps the row it chose.
 */
let pointerRow: HTMLElement | null = null;

function windowSize() {
  return { width: innerWidth, height: innerHeight };
}

function cancelHover(): void {
  if (hoverTimer !== null) clearTimeout(hoverTimer);
  hoverTimer = null;
}

function later(fn: () => void): void {
  cancelHover();
  hoverTimer = setTimeout(() => {
    hoverTimer = null;
    fn();
  }, HOVER_DELAY);
}

function clear(): void {
  cancelHover();
  for (const level of levels) level.list.remove();
  levels = [];
  search = { text: '', at: 0 };
}

/** Builds the rows of a list; an empty list shows the note "Empty". */
function drawList(source: ShownItem[]): Level {
  const items = tidy(source);
  const list = document.createElement('div');
  list.className = 'list placing';
  list.setAttribute('role', 'menu');
  const level: Level = { list, items, rows: [], active: -1, open: -1 };
  const marks = items.some((i) => i.type === 'checkbox' || i.type === 'radio');
  if (!items.length) items.push({ type: 'normal', label: t('ui.menu.empty'), note: true, enabled: false });
  items.forEach((item, index) => {
    const row = document.createElement('div');
    if (item.type === 'separator') {
      row.className = 'sep';
      row.setAttribute('role', 'separator');
    } else if (item.note) {
      row.className = 'note' + (marks ? ' has-mark' : '');
      row.textContent = item.label ?? '';
    } else {
      row.className = 'row' + (item.enabled ? '' : ' disabled');
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (item.id) row.dataset.id = item.id;
      if (marks) {
        const mark = document.createElement('span');
        mark.className = 'mark';
        mark.textContent = item.checked ? (item.type === 'radio' ? '•' : item.type === 'checkbox' ? '✓' : '') : '';
        if (item.type !== 'normal') row.setAttribute('aria-checked', String(!!item.checked));
        row.append(mark);
      }
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = item.label ?? '';
      row.append(label);
      if (item.accel) {
        const accel = document.createElement('span');
        accel.className = 'accel';
        accel.textContent = item.accel;
        row.append(accel);
      }
      if (item.submenu) {
        const arrow = document.createElement('span');
        arrow.className = 'arrow';
        arrow.textContent = '›';
        row.append(arrow);
      }
    }
    if ((item.label ?? '').length > LONG_LABEL) row.title = item.label!;
    row.addEventListener('mousemove', () => {
      if (pointerRow === row) return;
      pointerRow = row;
      hover(level, index);
    });
    row.addEventListener('mouseleave', () => {
      if (pointerRow === row) pointerRow = null;
    });
    row.addEventListener('click', (e) => {
      if (e.button === 0) activate(level, index);
    });
    level.rows.push(row);
    list.append(row);
  });
  return level;
}

/**
 * Adds a drawn list to the layer, measured while invisible, then placed by `place` and shown. The show
 * message can come before the compositor has made this frame visible; until then nothing has a size,
 * so placing waits for it.
 */
function mount(level: Level, place: (size: { width: number; height: number }) => { x: number; y: number }): void {
  level.list.style.maxHeight = `${maxListHeight(windowSize())}px`;
  document.body.append(level.list);
  levels.push(level);
  const settle = (tries: number) => {
    if (!levels.includes(level)) return;
    const r = level.list.getBoundingClientRect();
    if (r.width === 0 && tries > 0) {
      setTimeout(() => settle(tries - 1), 16);
      return;
    }
    level.list.style.maxHeight = `${maxListHeight(windowSize())}px`;
    const at = place({ width: r.width, height: level.list.getBoundingClientRect().height });
    level.list.style.left = `${at.x}px`;
    level.list.style.top = `${at.y}px`;
    level.list.classList.remove('placing');
  };
  settle(60);
}

function setActive(level: Level, index: number, scroll: boolean): void {
  level.rows[level.active]?.classList.remove('active');
  level.active = index;
  const row = level.rows[index];
  if (!row) return;
  row.classList.add('active');
  if (scroll) row.scrollIntoView({ block: 'nearest' });
}

/** Closes every level deeper than `level`. */
function closeDeeper(level: Level): void {
  const at = levels.indexOf(level);
  if (at < 0) return;
  for (const deeper of levels.splice(at + 1)) deeper.list.remove();
  level.rows[level.open]?.classList.remove('open');
  level.open = -1;
}

function openSubmenu(level: Level, index: number, selectFirst: boolean): void {
  const item = level.items[index];
  if (!item?.submenu || !item.enabled || !levels.includes(level)) return;
  if (level.open === index && levels[levels.indexOf(level) + 1]) {
    const sub = levels[levels.indexOf(level) + 1]!;
    if (selectFirst) setActive(sub, firstUsable(sub.items), true);
    return;
  }
  closeDeeper(level);
  level.open = index;
  level.rows[index]!.classList.add('open');
  const sub = drawList(item.submenu);
  const parent = level.list.getBoundingClientRect();
  const rowTop = level.rows[index]!.getBoundingClientRect().top;
  mount(sub, (size) => placeSubmenu(windowSize(), size, parent, rowTop));
  if (selectFirst) setActive(sub, firstUsable(sub.items), true);
}

function hover(level: Level, index: number): void {
  cancelHover();
  const item = level.items[index];
  if (usable(item)) setActive(level, index, false);
  if (usable(item) && item!.submenu) later(() => openSubmenu(level, index, false));
  else if (level.open >= 0) later(() => closeDeeper(level));
}

function activate(level: Level, index: number): void {
  const item = level.items[index];
  if (!usable(item)) return;
  if (item!.submenu) {
    cancelHover();
    openSubmenu(level, index, true);
    return;
  }
  kivo.send('pick', serial, item!.id);
}

function requestClose(): void {
  if (shown) kivo.send('close', serial);
}

function show(m: ShowMessage): void {
  hide();
  serial = m.serial;
  shown = true;
  if (m.accent) document.documentElement.dataset.accent = m.accent;
  const root = drawList(Array.isArray(m.items) ? m.items : []);
  const at = m.anchor ? { anchor: m.anchor } : { x: m.x ?? 0, y: m.y ?? 0 };
  mount(root, (size) => placeRoot(windowSize(), size, at));
}

function hide(): void {
  shown = false;
  clear();
  closePalette();
  bar?.el.remove();
  bar = null;
}

function showPalette(m: { serial: number; items?: PaletteEntry[]; accent?: string }): void {
  hide();
  serial = m.serial;
  shown = true;
  if (m.accent) document.documentElement.dataset.accent = m.accent;
  const at = serial;
  openPalette(Array.isArray(m.items) ? m.items : [], {
    pick: (id) => kivo.send('pick', at, id),
    go: (text) => kivo.send('go', at, text),
    close: () => requestClose(),
    t,
  });
}

function barActive(index: number): void {
  if (!bar) return;
  bar.titles[bar.active]?.classList.remove('active');
  bar.active = index;
  bar.titles[index]?.classList.add('active');
}

/** Opens the menu of a title of the bar as the root list under it, with its first usable item active. */
function openTitle(index: number): void {
  if (!bar) return;
  const n = bar.titles.length;
  const i = ((index % n) + n) % n;
  clear();
  barActive(i);
  if (!bar.items) {
    bar.pending = i;
    return;
  }
  const title = bar.titles[i]!;
  title.classList.add('open');
  const root = drawList(bar.items[i]?.submenu ?? []);
  const r = title.getBoundingClientRect();
  mount(root, (size) => placeRoot(windowSize(), size, { anchor: { left: r.left, right: r.right, top: r.top, bottom: r.bottom - 4 } }));
  setActive(root, firstUsable(root.items), true);
}

function closeTitle(): void {
  clear();
  if (bar) bar.pending = -1;
  for (const t of bar?.titles ?? []) t.classList.remove('open');
}

function showBar(m: ShowMessage): void {
  hide();
  serial = m.serial;
  shown = true;
  if (m.accent) document.documentElement.dataset.accent = m.accent;
  const el = document.createElement('div');
  el.className = 'bar';
  el.setAttribute('role', 'menubar');
  const b: Bar = { el, items: null, titles: [], active: -1, pending: -1 };
  (Array.isArray(m.items) ? m.items : []).forEach((item, index) => {
    const title = document.createElement('div');
    title.className = 'title';
    title.setAttribute('role', 'menuitem');
    title.textContent = item.label ?? '';
    title.addEventListener('mousedown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      if (levels.length && b.active === index) closeTitle();
      else openTitle(index);
    });
    // With a menu open, moving over another title opens that one.
    title.addEventListener('mousemove', () => {
      if (levels.length && b.active !== index) openTitle(index);
    });
    b.titles.push(title);
    el.append(title);
  });
  document.body.append(el);
  bar = b;
  barActive(0);
  // The menus come once the bar is on the screen.
  const at = serial;
  requestAnimationFrame(() => setTimeout(() => {
    if (bar === b) kivo.send('barMenus', at);
  }, 0));
}

const KEYS: Record<string, (level: Level) => void> = {
  ArrowDown: (level) => setActive(level, step(level.items, level.active, 1), true),
  ArrowUp: (level) => setActive(level, step(level.items, level.active, -1), true),
  Home: (level) => setActive(level, firstUsable(level.items), true),
  End: (level) => setActive(level, lastUsable(level.items), true),
  ArrowRight: (level) => {
    if (level.items[level.active]?.submenu) openSubmenu(level, level.active, true);
    else if (bar) openTitle(bar.active + 1);
  },
  ArrowLeft: (level) => {
    const at = levels.indexOf(level);
    if (at > 0) closeDeeper(levels[at - 1]!);
    else if (bar) openTitle(bar.active - 1);
  },
  Enter: (level) => activate(level, level.active),
  ' ': (level) => activate(level, level.active),
  Escape: (level) => {
    const at = levels.indexOf(level);
    if (at > 0) closeDeeper(levels[at - 1]!);
    else if (bar) closeTitle();
    else requestClose();
  },
  Tab: () => {},
};

/** Keys on the bar while none of its menus is open: move between titles, open one, close the bar. */
const BAR_KEYS: Record<string, (b: Bar) => void> = {
  ArrowLeft: (b) => barActive((b.active - 1 + b.titles.length) % b.titles.length),
  ArrowRight: (b) => barActive((b.active + 1) % b.titles.length),
  ArrowDown: (b) => openTitle(b.active),
  Enter: (b) => openTitle(b.active),
  ' ': (b) => openTitle(b.active),
  Escape: () => requestClose(),
  Tab: () => {},
};

addEventListener('keydown', (e) => {
  const level = levels[levels.length - 1];
  if (shown && bar && !level && bar.titles.length) {
    const handler = Object.hasOwn(BAR_KEYS, e.key) ? BAR_KEYS[e.key] : undefined;
    if (!handler) return;
    handler(bar);
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (!shown || !level) return;
  const handler = Object.hasOwn(KEYS, e.key) ? KEYS[e.key] : undefined;
  if (handler) {
    cancelHover();
    handler(level);
  } else if (e.key.length === 1 && !e.ctrlKey && !e.metaKey) {
    const found = typeAhead(level.items, level.active, search, e.key, Date.now());
    search = found.state;
    if (found.index >= 0) setActive(level, found.index, true);
  } else {
    return;
  }
  e.preventDefault();
  e.stopPropagation();
});

// A press outside every list closes the menu; the layer has no context menu of its own.
addEventListener('mousedown', (e) => {
  const target = e.target as Element;
  if (!levels.some((level) => level.list.contains(target)) && !bar?.el.contains(target) && !target.closest?.('.palette')) {
    e.preventDefault();
    requestClose();
  }
});
addEventListener('contextmenu', (e) => e.preventDefault());
// Losing the focus closes the menu. Not so a blur that the focus comes straight back from, nor the blur
// of this frame being hidden: the controller's hide of the previous menu can reach the compositor after
// the next menu reached this page (they travel by different ways), and the frame is shown and focused
// again right after.
addEventListener('blur', () => {
  const blurred = serial;
  setTimeout(() => {
    const hidden = levels.length > 0 && levels[0]!.list.getBoundingClientRect().width === 0;
    if (serial === blurred && !hidden && !document.hasFocus()) requestClose();
  }, 0);
});

watchAccelerators(kivo);
kivo.on('show', (m: ShowMessage) => show(m));
kivo.on('bar', (m: ShowMessage) => showBar(m));
kivo.on('barMenus', (m: { serial: number; items?: ShownItem[] }) => {
  if (!bar || m.serial !== serial || !Array.isArray(m.items)) return;
  bar.items = m.items;
  const pending = bar.pending;
  bar.pending = -1;
  if (pending >= 0) openTitle(pending);
});
kivo.on('palette', (m: { serial: number; items?: PaletteEntry[]; accent?: string }) => showPalette(m));
kivo.on('hide', () => hide());
