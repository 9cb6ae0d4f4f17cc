// The settings page's shortcuts section: the commands by group with their shortcut and single key,
// the filter, restoring one or all, and recording a new shortcut. While the page records, the
// controller takes its keys and answers with what was pressed; the page then sets it.

import { display } from '../keys.js';
import { card, confirmButton, el } from './dom.js';

import type { Kit } from './dom.js';

export type Field = 'accel' | 'key';

export interface CommandEntry {
  id: string;
  group: string;
  label: string;
  accel: string | null;
  key: string | null;
  def: { accel: string | null; key: string | null };
}

interface Recording {
  id: string;
  field: Field;
  chip: HTMLButtonElement;
  text: string;
}

let recording: Recording | null = null;
/** The section's own filter field, and the page's search: a command shows when it matches both. */
let ownFilter = '';
let search = '';
let kit: Kit | null = null;

const label = (k: Kit, value: string | null) => display(value, k.mac, k.t('keys.space'));

/** Ends a recording from the page's side (another press, the window losing focus…); the controller is told. */
export function stopRecording(): void {
  const r = recording;
  if (!r) return;
  recording = null;
  r.chip.textContent = r.text;
  r.chip.classList.remove('recording');
  kit?.send('record', false);
}

function startRecording(k: Kit, id: string, field: Field, chip: HTMLButtonElement): void {
  if (recording?.chip === chip) return;
  stopRecording();
  recording = { id, field, chip, text: chip.textContent ?? '' };
  markRecording(k, chip, field);
  k.status('');
  k.send('record', true);
}

function markRecording(k: Kit, chip: HTMLButtonElement, field: Field): void {
  chip.textContent = k.t(field === 'accel' ? 'settings.keys.pressKeys' : 'settings.keys.pressKey');
  chip.classList.add('recording');
}

/** The controller's answer to a recording: the combination pressed, or null when it was cancelled. */
export function captured(accel: string | null): void {
  const r = recording;
  const k = kit;
  if (!r || !k) return;
  recording = null;
  r.chip.classList.remove('recording');
  if (!accel) {
    r.chip.textContent = r.text;
    return;
  }
  r.chip.textContent = label(k, accel);
  void k.ask('setShortcut', r.id, r.field, accel).then((answer) => report(k, answer));
}

function report(k: Kit, answer: { error?: string; displaced?: string | null } | undefined): void {
  if (!answer) return;
  if (answer.error) k.status(answer.error, true);
  else if (answer.displaced) k.status(k.t('settings.keys.displaced', { name: answer.displaced }));
}

/** Wires the page-wide ends of a recording once: a press elsewhere, the window losing focus, the page hidden. */
export function watchRecordingEnds(): void {
  document.addEventListener('mousedown', (e) => {
    if (recording && !(e.target instanceof Node && recording.chip.contains(e.target))) stopRecording();
  }, true);
  window.addEventListener('blur', stopRecording);
  document.addEventListener('visibilitychange', () => document.hidden && stopRecording());
}

function cell(k: Kit, c: CommandEntry, field: Field): HTMLElement {
  const value = c[field];
  const chip = el('button', { className: 'keychip', textContent: value ? label(k, value) : k.t('settings.keys.add'), title: k.t(field === 'accel' ? 'settings.keys.accelTitle' : 'settings.keys.keyTitle') });
  chip.classList.toggle('none', !value);
  chip.addEventListener('click', () => startRecording(k, c.id, field, chip));
  const box = el('div', { className: 'keycell' }, chip);
  box.dataset.field = field;
  if (value) {
    const x = el('button', { className: 'x', textContent: '×', title: k.t('settings.keys.remove') });
    x.setAttribute('aria-label', k.t('settings.keys.remove'));
    x.addEventListener('click', () => void k.ask('setShortcut', c.id, field, null).then((a) => report(k, a)));
    box.append(x);
  }
  // A redraw while recording keeps the recording on the new chip.
  if (recording && recording.id === c.id && recording.field === field) {
    recording.chip = chip;
    markRecording(k, chip, field);
  }
  return box;
}

/** The section's cards: the filter with "Restore all", then the list. */
export function keysSection(k: Kit, commands: readonly CommandEntry[]): Node[] {
  kit = k;
  const field = el('input', { type: 'search', value: ownFilter, placeholder: k.t('settings.keys.filter'), spellcheck: false });
  field.setAttribute('aria-label', k.t('settings.keys.filter'));
  field.addEventListener('input', () => {
    ownFilter = field.value;
    filterKeys(search);
  });
  const restore = confirmButton(k, k.t('settings.keys.resetAll'), k.t('settings.keys.resetConfirm'), () => {
    void k.ask('resetShortcuts').then((a) => a && k.status(k.t('settings.keys.resetDone')));
  });
  const tools = el('div', { className: 'keys-tools' }, field, restore);
  const list = el('div', { className: 'card keys' },
    el('div', { className: 'cmd head' }, el('span', { textContent: k.t('settings.keys.colCommand') }), el('span', { textContent: k.t('settings.keys.colShortcut') }), el('span', { textContent: k.t('settings.keys.colKey') }), el('span')));
  let group = '';
  for (const c of commands) {
    if (c.group !== group) {
      group = c.group;
      list.append(el('h2', { className: 'keys-group', textContent: group }));
    }
    const modified = c.accel !== c.def.accel || c.key !== c.def.key;
    const name = el('span', { className: 'name', textContent: c.label });
    if (modified) name.append(el('span', { className: 'dot', textContent: '•' }));
    const resetBox = el('span');
    if (modified) {
      const defaults = [label(k, c.def.accel), label(k, c.def.key)].filter(Boolean).join(' · ') || k.t('settings.keys.noDefault');
      const b = el('button', { className: 'reset', textContent: '↺', title: k.t('settings.keys.resetOne', { defaults }) });
      b.setAttribute('aria-label', b.title);
      b.addEventListener('click', () => void k.ask('resetShortcut', c.id).then((a) => report(k, a)));
      resetBox.append(b);
    }
    const line = el('div', { className: 'cmd' }, name, cell(k, c, 'accel'), cell(k, c, 'key'), resetBox);
    line.dataset.id = c.id;
    line.dataset.match = [c.label, c.group, label(k, c.accel), label(k, c.key)].join(' ').toLowerCase();
    list.append(line);
  }
  list.append(el('div', { className: 'empty', hidden: true, textContent: k.t('settings.keys.empty') }));
  return [card(tools), list];
}

/**
 * Filters the list by the section's field and the page's search text; true when some command
 * matches the search text (so the section matches it).
 */
export function filterKeys(searchText: string): boolean {
  search = searchText;
  const list = document.querySelector<HTMLElement>('#section-keys .keys');
  if (!list) return false;
  const own = ownFilter.trim().toLowerCase();
  let matched = false;
  let shown = false;
  let heading: HTMLElement | null = null;
  let headingShown = false;
  const closeGroup = () => {
    if (heading) heading.hidden = !headingShown;
  };
  for (const child of list.children as HTMLCollectionOf<HTMLElement>) {
    if (child.classList.contains('keys-group')) {
      closeGroup();
      heading = child;
      headingShown = false;
      continue;
    }
    const text = child.dataset.match;
    if (text === undefined) continue;
    const bySearch = !search || text.includes(search);
    const visible = bySearch && (!own || text.includes(own));
    child.hidden = !visible;
    matched ||= !!search && bySearch;
    shown ||= visible;
    headingShown ||= visible;
  }
  closeGroup();
  const empty = list.querySelector<HTMLElement>('.empty');
  if (empty) empty.hidden = shown;
  return matched;
}
