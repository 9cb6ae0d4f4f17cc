// The settings page's building blocks: elements with their properties and children (texts always as
// text nodes), the row of a label, help line and control, and the card that holds rows; and what
// each section module is given of the page (translation, requests, the status line).

import type { TranslateFn } from '../i18n.js';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

export function row(label: string, help: string, control: Node | null, words = ''): HTMLElement {
  const text = el('div', { className: 'text' }, el('div', { className: 'label', textContent: label }));
  if (help) text.append(el('div', { className: 'help', textContent: help }));
  const r = el('div', { className: 'row' }, text);
  if (control) r.append(control);
  r.dataset.words = words;
  return r;
}

export function card(...rows: Node[]): HTMLElement {
  return el('div', { className: 'card' }, ...rows);
}

/** A text with the parts between backquotes as code, every part as text. */
export function withCode(text: string): Node[] {
  return text.split('`').map((part, i) => (i % 2 ? el('code', { textContent: part }) : document.createTextNode(part)));
}

/** What the page gives a section module. */
export interface Kit {
  t: TranslateFn;
  lang: string;
  mac: boolean;
  send(name: string, ...args: unknown[]): void;
  /** A request whose answer (or the answer's `snapshot`) is drawn; an error is shown and gives undefined. */
  ask(name: string, ...args: unknown[]): Promise<any>;
  status(text: string, error?: boolean): void;
}

/**
 * A button that acts only on a second press within four seconds: the first one marks it and puts the
 * question in the status line.
 */
export function confirmButton(kit: Kit, label: string, question: string, act: () => void, disabled = false): HTMLButtonElement {
  const b = el('button', { textContent: label, disabled });
  let armed = 0;
  b.addEventListener('click', () => {
    if (!armed) {
      b.classList.add('primary');
      kit.status(question);
      armed = window.setTimeout(() => {
        armed = 0;
        b.classList.remove('primary');
      }, 4000);
      return;
    }
    clearTimeout(armed);
    armed = 0;
    b.classList.remove('primary');
    act();
  });
  return b;
}
