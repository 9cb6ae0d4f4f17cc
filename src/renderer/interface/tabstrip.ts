// The tab strip of the interface page: one element per tab of the last snapshot, split groups boxed
// together, and the tab actions sent back (select, close, mute, tab menu, new tab in an island).

import { kivo } from './bridge.js';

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

/** A press on this control neither selects the tab nor counts as a press on the tab. */
function control(button: HTMLElement, action: () => void): void {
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
  control(close, () => kivo.send('closeTab', tab.id));
  row.append(close);

  let pressed = false;
  row.addEventListener('mousedown', (e) => {
    if (e.button === 0) pressed = true;
  });
  row.addEventListener('mouseup', (e) => {
    if (e.button === 0 && pressed) kivo.send('selectTab', tab.id);
    pressed = false;
  });
  row.addEventListener('mouseleave', () => (pressed = false));
  row.addEventListener('auxclick', (e) => {
    if (e.button === 1 && !tab.pinned) kivo.send('closeTab', tab.id);
  });
  row.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    kivo.send('tabMenu', { id: tab.id, x: e.clientX, y: e.clientY });
  });
  return row;
}

/** Redraws the strip from the snapshot's tab list. */
export function drawTabs(host: HTMLElement, tabs: readonly TabEntry[], t: TranslateFn): void {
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
}
