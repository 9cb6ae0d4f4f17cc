// The tab strip of the interface page: one element per tab of the last snapshot, split groups boxed
// together, the tab actions sent back (select, close, mute, tab menu, new tab in an island) and the
// drag of a tab, which reorders, splits or drops onto the page area; the controller owns the order.

import { kivo } from './bridge.js';
import { dragTarget, liftedOffset, shifts, splittable, START_DISTANCE } from './tabdrag.js';

import type { DragGeometry, DragTarget } from './tabdrag.js';

import type { TranslateFn } from '../i18n.js';

export interface TabEntry {
  id: number;
  title: string;
  favicon: string | null;
  loading: boolean;
  active: boolean;
  focused: boolean;
  iso: number;
  pinned: boolean;
  audible: boolean;
  sleeping: boolean;
  muted: boolean;
  group: number;
  groupSize: number;
  sync: boolean;
  internal: boolean;
}

const ISLAND_COLOURS = ['#5EC2FF', '#B88CFF', '#4FD18B', '#FFC94D'];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  return e;
}

/** A press on this control neither selects the tab nor starts a drag. */
function control(button: HTMLElement, action: () => void): void {
  button.addEventListener('pointerdown', (e) => e.stopPropagation());
  button.addEventListener('mousedown', (e) => e.stopPropagation());
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    action();
  });
}

function icon(tab: TabEntry): HTMLElement {
  if (tab.loading) return el('span', 'icon spinner');
  const placeholder = () => el('span', 'icon placeholder');
  // Icons come from the controller as data: addresses; anything else is never loaded.
  if (!tab.favicon || !/^data:image\//i.test(tab.favicon)) return placeholder();
  const img = el('img', 'icon');
  img.alt = '';
  img.addEventListener('error', () => img.replaceWith(placeholder()), { once: true });
  img.src = tab.favicon;
  return img;
}

function tabElement(tab: TabEntry, t: TranslateFn): HTMLElement {
  const row = el('div', 'tab');
  row.classList.toggle('active', tab.active);
  row.classList.toggle('loading', tab.loading);
  row.classList.toggle('pinned', tab.pinned);
  row.classList.toggle('sleeping', tab.sleeping);
  row.setAttribute('role', 'tab');
  row.setAttribute('aria-selected', String(tab.active));
  row.dataset.id = String(tab.id);

  const title = tab.title || t('ui.tabs.untitled');
  let tip = tab.pinned ? t('ui.tabs.pinned', { title }) : tab.iso > 0 ? t('ui.tabs.isolated', { title, num: tab.iso }) : title;
  if (tab.sleeping) tip += ' · ' + t('ui.tabs.sleeping');
  row.title = tip;

  row.append(icon(tab));
  const text = el('span', 'title');
  text.textContent = title;
  row.append(text);

  if (tab.audible || tab.muted) {
    const audio = el('button', 'audio' + (tab.muted ? ' muted' : ''));
    audio.textContent = tab.muted ? '🔇' : '🔊';
    audio.title = t(tab.muted ? 'ui.tabs.unmute' : 'ui.tabs.mute');
    control(audio, () => kivo.send('muteTab', tab.id));
    row.append(audio);
  }
  if (tab.iso > 0) {
    const colour = ISLAND_COLOURS[(tab.iso - 1) % 4]!;
    const badge = el('span', 'island');
    badge.textContent = String(tab.iso);
    badge.style.background = colour;
    row.append(badge);
    if (!tab.pinned) {
      const mini = el('button', 'mini');
      mini.textContent = '+';
      mini.style.color = colour;
      mini.title = t('ui.tabs.newInSession', { num: tab.iso });
      control(mini, () => kivo.send('newTabInSession', tab.id));
      row.append(mini);
    }
  }
  const close = el('button', 'close');
  close.textContent = '×';
  close.title = t('ui.tabs.close');
  control(close, () => closing(row, tab.id));
  row.append(close);

  row.addEventListener('pointerdown', (e) => press(e, row, tab));
  row.addEventListener('auxclick', (e) => {
    if (e.button === 1 && !tab.pinned) closing(row, tab.id);
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    kivo.send('tabMenu', { id: tab.id, x: e.clientX, y: e.clientY });
  });
  return row;
}

/** The strip's last snapshot, what it is doing with the pointer and the widths it keeps while closing. */
const strip: {
  host: HTMLElement | null;
  tabs: readonly TabEntry[];
  t: TranslateFn | null;
  drag: Drag | null;
  /** After a move or split drop: no redraw until the next snapshot, or this timer. */
  waiting: ReturnType<typeof setTimeout> | null;
  /** The width of every unpinned tab while tabs are closed one after the other from the strip. */
  keptWidth: number | null;
  /** A button is held on the strip: a redraw now would take the pressed element away before its click. */
  pressed: boolean;
  /** What was painted last, so that an unchanged snapshot paints nothing. */
  painted: string;
} = { host: null, tabs: [], t: null, drag: null, waiting: null, keptWidth: null, pressed: false, painted: '' };

interface Drag {
  id: number;
  row: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
  started: boolean;
  geometry: DragGeometry | null;
  target: DragTarget;
  lastHint: number;
  hinting: boolean;
}

const HINT_EVERY = 50;
const DROP_WAIT = 400;

/** Redraws the strip from the snapshot's tab list (later while a drag runs or a drop waits for its order). */
export function drawTabs(host: HTMLElement, tabs: readonly TabEntry[], t: TranslateFn): void {
  if (strip.host !== host) watchStrip(host);
  strip.host = host;
  strip.tabs = tabs;
  strip.t = t;
  if (strip.drag || strip.pressed) return;
  if (strip.waiting !== null) {
    clearTimeout(strip.waiting);
    strip.waiting = null;
  }
  paint();
}

function paint(): void {
  const { host, tabs, t } = strip;
  if (!host || !t) return;
  const key = JSON.stringify([tabs, strip.keptWidth, t('ui.tabs.close')]);
  if (key === strip.painted && host.childElementCount) return;
  strip.painted = key;
  const out: HTMLElement[] = [];
  for (let i = 0; i < tabs.length; ) {
    const tab = tabs[i]!;
    if (!tab.group) {
      out.push(tabElement(tab, t));
      i++;
      continue;
    }
    const box = el('div', 'split');
    box.title = t('ui.tabs.split');
    const first = tab;
    if (first.sync) {
      box.classList.add('synced');
      const chain = el('span', 'chain');
      chain.textContent = '⛓';
      chain.title = t('ui.tabs.synced');
      box.append(chain);
    }
    for (; i < tabs.length && tabs[i]!.group === first.group; i++) {
      if (tabs[i]!.active) box.classList.add('active');
      box.append(tabElement(tabs[i]!, t));
    }
    out.push(box);
  }
  host.replaceChildren(...out);
  const kept = strip.keptWidth;
  for (const row of host.querySelectorAll<HTMLElement>('.tab:not(.pinned)')) {
    if (kept === null || row.parentElement !== host) continue;
    row.style.flex = `0 0 ${kept}px`;
    row.style.width = `${kept}px`;
  }
}

/** The row the strip lives in: leaving it gives the tabs their widths back. */
function watchStrip(host: HTMLElement): void {
  host.addEventListener('pointerdown', () => (strip.pressed = true), true);
  const release = () => {
    if (!strip.pressed) return;
    strip.pressed = false;
    // After the click that follows the release.
    setTimeout(() => {
      if (!strip.drag && !strip.pressed && strip.waiting === null) paint();
    });
  };
  addEventListener('pointerup', release, true);
  addEventListener('pointercancel', release, true);
  addEventListener('blur', release);
  const area = host.closest<HTMLElement>('#tabrow') ?? host;
  area.addEventListener('pointerleave', () => {
    if (strip.keptWidth === null) return;
    strip.keptWidth = null;
    if (!strip.drag && strip.waiting === null) paint();
  });
}

/** A close from the strip: the tabs keep their width while the pointer stays, so the next × comes under it. */
function closing(row: HTMLElement, id: number): void {
  if (!row.classList.contains('pinned') && row.parentElement === strip.host) strip.keptWidth = row.getBoundingClientRect().width;
  kivo.send('closeTab', id);
}

// ---- dragging

function press(e: PointerEvent, row: HTMLElement, tab: TabEntry): void {
  if (e.button !== 0 || strip.drag) return;
  strip.drag = { id: tab.id, row, pointerId: e.pointerId, x: e.clientX, y: e.clientY, started: false, geometry: null, target: null, lastHint: 0, hinting: false };
  row.setPointerCapture(e.pointerId);
  row.addEventListener('pointermove', moved);
  row.addEventListener('pointerup', released);
  // Capture ends with the button wherever it is released, even outside the window: the drag ends with it.
  row.addEventListener('lostpointercapture', lost);
  addEventListener('keydown', escape, true);
  addEventListener('blur', blurred);
}

function moved(e: PointerEvent): void {
  const drag = strip.drag;
  if (!drag || e.pointerId !== drag.pointerId) return;
  if ((e.buttons & 1) === 0) {
    finish(true);
    return;
  }
  if (!drag.started) {
    if (Math.hypot(e.clientX - drag.x, e.clientY - drag.y) < START_DISTANCE) return;
    start(drag);
  }
  const g = drag.geometry!;
  const offset = liftedOffset(g, e.clientX - drag.x);
  const dragged = strip.tabs.find((t) => t.id === drag.id);
  const target = dragTarget(g, { x: e.clientX, y: e.clientY }, offset, (id) => {
    const other = strip.tabs.find((t) => t.id === id);
    return !!dragged && !!other && splittable(dragged, other);
  });
  drag.target = target;
  paintDrag(drag, offset);
  if (target?.mode === 'stage') {
    const now = performance.now();
    if (now - drag.lastHint >= HINT_EVERY) {
      drag.lastHint = now;
      drag.hinting = true;
      kivo.send('tabDragHint', { id: drag.id, x: target.x });
    }
  } else if (drag.hinting) {
    drag.hinting = false;
    kivo.send('tabDragHint', null);
  }
}

function start(drag: Drag): void {
  const host = strip.host!;
  const rects = new Map<number, { left: number; width: number }>();
  const order: number[] = [];
  for (const row of host.querySelectorAll<HTMLElement>('.tab')) {
    const id = Number(row.dataset.id);
    const r = row.getBoundingClientRect();
    order.push(id);
    rects.set(id, { left: r.left, width: r.width });
  }
  const rowBottom = (host.closest('#tabrow') ?? host).getBoundingClientRect().bottom;
  drag.geometry = { order, lifted: drag.id, rects, rowBottom };
  drag.started = true;
  drag.row.classList.add('lifted');
  document.documentElement.classList.add('tab-dragging');
}

function paintDrag(drag: Drag, offset: number): void {
  const target = drag.target;
  const row = drag.row;
  row.style.transform = `translateX(${offset}px)` + (target?.mode === 'split' ? ' scale(0.5)' : '');
  row.style.opacity = target?.mode === 'stage' ? '0.5' : '';
  const moves = shifts(drag.geometry!, target);
  for (const other of strip.host!.querySelectorAll<HTMLElement>('.tab')) {
    if (other === row) continue;
    const id = Number(other.dataset.id);
    other.classList.toggle('split-target', target?.mode === 'split' && target.target === id);
    const shift = moves.get(id) ?? 0;
    other.style.transform = shift ? `translateX(${shift}px)` : '';
  }
}

function released(e: PointerEvent): void {
  if (!strip.drag || e.pointerId !== strip.drag.pointerId) return;
  // Let go outside the window: nothing was dropped anywhere.
  const outside = e.clientX < 0 || e.clientY < 0 || e.clientX >= innerWidth || e.clientY >= innerHeight;
  finish(outside);
}

/** The capture went without a release seen here: the drag ends at once, as cancelled. */
function lost(): void {
  if (strip.drag) finish(true);
}

function escape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !strip.drag?.started) return;
  e.preventDefault();
  e.stopPropagation();
  finish(true);
}

function blurred(): void {
  if (strip.drag) finish(true);
}

/** Ends the drag: a press that never became a drag selects the tab; a drag reports where the tab went. */
function finish(cancelled: boolean): void {
  const drag = strip.drag;
  if (!drag) return;
  strip.drag = null;
  const row = drag.row;
  row.removeEventListener('pointermove', moved);
  row.removeEventListener('pointerup', released);
  row.removeEventListener('lostpointercapture', lost);
  removeEventListener('keydown', escape, true);
  removeEventListener('blur', blurred);
  if (row.hasPointerCapture(drag.pointerId)) row.releasePointerCapture(drag.pointerId);
  document.documentElement.classList.remove('tab-dragging');
  // The lifted and shifted tabs are drawn anew even when the order did not change.
  strip.painted = '';
  if (!drag.started) {
    if (!cancelled) kivo.send('selectTab', drag.id);
    paint();
    return;
  }
  const target = cancelled ? null : drag.target;
  if (!target) kivo.send('tabDrop', { id: drag.id, mode: 'none' });
  else if (target.mode === 'stage') kivo.send('tabDrop', { id: drag.id, mode: 'stage', x: target.x });
  else if (target.mode === 'split') kivo.send('tabDrop', { id: drag.id, mode: 'split', target: target.target });
  else kivo.send('tabDrop', { id: drag.id, mode: 'move', before: target.before });
  if (target?.mode === 'move' || target?.mode === 'split') {
    // The tabs stay where they were dropped until the new order arrives.
    strip.waiting = setTimeout(() => {
      strip.waiting = null;
      paint();
    }, DROP_WAIT);
    return;
  }
  paint();
}
