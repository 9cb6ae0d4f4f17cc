// The command palette as the menu layer draws it: a search field over the ranked rows, the matched
// characters highlighted as text nodes, and its keys (Up, Down, Enter, Escape). An address typed into
// it opens from the first row rather than from whatever history entry spells the same letters.

import { addressOf } from '../address.js';
import { rank } from './score.js';

import type { PaletteEntry } from './score.js';

export interface PaletteActions {
  pick(id: string): void;
  go(text: string): void;
  close(): void;
  t(key: string, params?: Record<string, unknown>): string;
}

interface Row {
  el: HTMLDivElement;
  run: () => void;
}

let box: HTMLDivElement | null = null;

/** Builds a label with the marked characters wrapped in highlight spans, as text nodes only. */
function marked(text: string, marks: readonly number[]): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = 'label';
  const set = new Set(marks);
  let run = '';
  let runMarked = false;
  const flush = () => {
    if (!run) return;
    if (runMarked) {
      const b = document.createElement('b');
      b.textContent = run;
      span.append(b);
    } else span.append(document.createTextNode(run));
    run = '';
  };
  [...text].forEach((ch, i) => {
    if (set.has(i) !== runMarked) {
      flush();
      runMarked = set.has(i);
    }
    run += ch;
  });
  flush();
  return span;
}

function cell(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

export function closePalette(): void {
  box?.remove();
  box = null;
}

export function paletteShown(): boolean {
  return box !== null;
}

/** Draws the palette for these entries and focuses its field. */
export function openPalette(entries: PaletteEntry[], act: PaletteActions): void {
  closePalette();
  const root = document.createElement('div');
  root.className = 'palette';
  root.style.width = `${Math.min(640, innerWidth - 32)}px`;
  root.style.top = `${Math.round(innerHeight * 0.14)}px`;
  root.style.maxHeight = `${Math.round(innerHeight * 0.62)}px`;
  const head = document.createElement('div');
  head.className = 'head';
  const field = document.createElement('input');
  field.type = 'text';
  field.spellcheck = false;
  field.placeholder = act.t('ui.menu.palette.placeholder');
  head.append(cell('icon', '⌕'), field, cell('cap', 'esc'));
  const list = document.createElement('div');
  list.className = 'rows';
  root.append(head, list);
  document.body.append(root);
  box = root;

  let rows: Row[] = [];
  let current = -1;
  const activate = (i: number) => {
    rows[current]?.el.classList.remove('active');
    current = i;
    const row = rows[i];
    if (!row) return;
    row.el.classList.add('active');
    row.el.scrollIntoView({ block: 'nearest' });
  };
  const draw = () => {
    list.replaceChildren();
    rows = [];
    current = -1;
    const text = field.value.trim();
    const address = text ? addressOf(text) : null;
    const add = (el: HTMLDivElement, run: () => void) => {
      const index = rows.length;
      el.addEventListener('mousemove', () => {
        if (current !== index) activate(index);
      });
      el.addEventListener('click', run);
      rows.push({ el, run });
      list.append(el);
    };
    if (address) {
      const el = document.createElement('div');
      el.className = 'row go';
      el.append(cell('label', act.t('ui.menu.palette.enterToOpen', { text })), cell('hint', address));
      add(el, () => act.go(text));
    }
    for (const { entry, marks } of rank(entries, text)) {
      const el = document.createElement('div');
      el.className = 'row';
      el.append(cell('group', entry.group), marked(entry.label, marks), cell('hint', entry.hint), cell('accel', entry.accel));
      add(el, () => act.pick(entry.id));
    }
    if (!rows.length) {
      const note = document.createElement('div');
      note.className = 'empty';
      note.textContent = text ? act.t('ui.menu.palette.enterToOpen', { text }) : act.t('ui.menu.palette.noCommands');
      list.append(note);
    }
    activate(0);
  };
  field.addEventListener('input', draw);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      if (rows.length) activate((current + (e.key === 'ArrowDown' ? 1 : -1) + rows.length) % rows.length);
    } else if (e.key === 'Enter') {
      const text = field.value.trim();
      if (rows[current]) rows[current]!.run();
      else if (text) act.go(text);
    } else if (e.key === 'Escape') {
      act.close();
    } else {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
  });
  draw();
  // The palette can arrive before the compositor shows the layer, when nothing in it can take the
  // focus yet: the field tries again until it has it.
  const focus = (tries: number) => {
    if (box !== root || document.activeElement === field) return;
    field.focus();
    if (tries > 0) setTimeout(() => focus(tries - 1), 16);
  };
  focus(60);
}
