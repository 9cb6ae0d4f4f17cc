// The tour layer's page: the card of each step (texts, key caps, progress, buttons), the veil with
// its holes over what the step talks about, forwards and backwards by buttons and keys. It asks the
// controller for the rectangles it highlights and tells it the step shown and the end; it keeps only
// the step number and the last rectangles.

import { create } from '../i18n.js';
import { clickPath, placeCard, grow, overlaps, veilPath } from './place.js';
import { caps, MARGIN, STEPS, targetIds, targetLists } from './steps.js';

import type { Strings } from '../i18n.js';
import type { Rect } from './place.js';

interface Bridge {
  data: { platform: string; lang: string; strings: Strings };
  send(name: string, ...args: unknown[]): void;
  on(name: string, listener: (payload: any) => void): void;
}

interface Start {
  accent: string;
  /** Per command: its single key and its shortcut as shown on this platform. */
  keys: Record<string, { key: string; accel: string }>;
  shift: string;
  alt: string;
  offline: boolean;
}

interface KeyMessage {
  key: string;
}

const kivo = (window as unknown as { kivo: Bridge }).kivo;
const { t } = create(kivo.data.lang, kivo.data.strings);
document.documentElement.lang = kivo.data.lang;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const card = $('card');
const content = $('content');
const next = $<HTMLButtonElement>('next');
const back = $<HTMLButtonElement>('back');
const skip = $<HTMLButtonElement>('skip');
const ring = $('ring');
const shade = document.getElementById('shade') as unknown as SVGPathElement;

/** The steps counted in "n of total": all but the first and the last. */
const TOTAL = STEPS.length - 2;

let start: Start | null = null;
let index = 0;
let rects: Record<string, Rect | null> = {};
let ended = false;
let clip = '';

function isRect(v: unknown): v is Rect {
  const r = v as Rect | null;
  return !!r && typeof r === 'object' && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** A text with words in backquotes shown as code, every part set as text. */
function rich(el: HTMLElement, text: string): void {
  el.replaceChildren();
  text.split('`').forEach((part, i) => {
    if (!part) return;
    if (i % 2) {
      const code = document.createElement('code');
      code.textContent = part;
      el.append(code);
    } else el.append(document.createTextNode(part));
  });
}

function chips(ids: readonly string[]): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const id of ids) {
    const binding = start?.keys[id];
    const label = binding?.key || binding?.accel || '';
    if (!label) continue;
    const chip = document.createElement('span');
    chip.className = 'chip';
    for (const piece of caps(label)) {
      const cap = document.createElement('kbd');
      cap.className = 'cap';
      cap.textContent = piece;
      chip.append(cap);
    }
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = t(`cmd.${id}`);
    chip.append(name);
    out.push(chip);
  }
  return out;
}

const size = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The highlighted box of the step shown: its first measured target list, grown by its margin. */
function boxOf(): { box: Rect | null; frames: boolean } {
  const step = STEPS[index]!;
  const ids = targetIds(step);
  for (const [i, id] of ids.entries()) {
    const r = rects[id];
    // A box of device and pane frames only is part of the live page.
    if (r) return { box: grow(r, step.margin ?? MARGIN), frames: step.targets[i]!.every((s) => s.startsWith('@')) };
  }
  return { box: null, frames: false };
}

function union(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return { x, y, width: Math.max(a.x + a.width, b.x + b.width) - x, height: Math.max(a.y + a.height, b.y + b.height) - y };
}

/** Puts the veil's holes and the card in place for the step shown and the last rectangles. */
function position(): void {
  const step = STEPS[index]!;
  const { box, frames } = boxOf();
  const live = step.live ? (rects.live ?? null) : null;
  const page = live && box && overlaps(live, box) ? null : live;
  // The live page takes the mouse, with the frames around it when they are the highlight.
  const usable = live && box && frames ? union(live, box) : live;
  const win = size();
  shade.style.setProperty('d', `path("${veilPath(win, box, page)}")`);
  ring.hidden = !box;
  if (box) Object.assign(ring.style, { left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px`, height: `${box.height}px` });
  const { x, y } = placeCard(win, { width: card.offsetWidth, height: card.offsetHeight }, box, page);
  card.style.left = `${x}px`;
  card.style.top = `${y}px`;
  const shape = clickPath(win, usable, { x, y, width: card.offsetWidth, height: card.offsetHeight });
  if (shape !== clip) {
    clip = shape;
    kivo.send('clip', shape);
  }
}

function show(n: number): void {
  index = Math.max(0, Math.min(STEPS.length - 1, n));
  const step = STEPS[index]!;
  const first = index === 0;
  const last = index === STEPS.length - 1;
  const symbols = { shift: start?.shift ?? 'Shift', alt: start?.alt ?? 'Alt' };
  $('icon').textContent = step.icon;
  $('counter').textContent = step.group ? `${t(`tour.group.${step.group}`)} · ${t('tour.count', { n: index, total: TOTAL })}` : '';
  $('title').textContent = t(`tour.${step.id}.title`);
  rich($('body'), t(`tour.${step.id}.body`, symbols));
  $('chips').replaceChildren(...chips(step.keys));
  const liveKey = `tour.${step.id}.live`;
  const live = $('live');
  live.hidden = !(step.live || first) || !(kivo.data.strings[liveKey] ?? '');
  live.textContent = live.hidden ? '' : t(liveKey);
  $('offline').hidden = !(start?.offline && step.live);
  back.hidden = first;
  next.textContent = t(first ? 'tour.start' : last ? 'tour.finish' : 'tour.next');
  skip.hidden = last;
  $('bar').style.width = `${(index / (STEPS.length - 1)) * 100}%`;
  card.classList.toggle('wide', step.wide === true);
  card.hidden = false;
  content.classList.remove('enter');
  void content.offsetWidth;
  content.classList.add('enter');
  position();
  const focused = document.activeElement as HTMLElement | null;
  if (!focused || !card.contains(focused) || focused.hidden || !focused.offsetParent) next.focus();
  kivo.send('step', step.id);
}

function end(completed: boolean): void {
  if (ended) return;
  ended = true;
  kivo.send('end', completed);
}

function forward(): void {
  if (index === STEPS.length - 1) end(true);
  else show(index + 1);
}

function backward(): void {
  if (index > 0) show(index - 1);
}

/** The keys of the tour, from the layer itself or from a page; true when the key was the tour's. */
function key(name: string, onButton: boolean): boolean {
  if (name === 'ArrowRight' || (name === 'Enter' && !onButton)) forward();
  else if (name === 'ArrowLeft') backward();
  else if (name === 'Escape') end(index === STEPS.length - 1);
  else return false;
  return true;
}

next.addEventListener('click', forward);
back.addEventListener('click', backward);
skip.addEventListener('click', () => end(false));
/** Tab and Shift+Tab go round the card's buttons: the keyboard never leaves the tour for the views under it. */
function cycle(backwards: boolean): void {
  const buttons = [...card.querySelectorAll<HTMLButtonElement>('button')].filter((b) => !b.hidden && !b.disabled && b.offsetParent);
  if (!buttons.length) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const to = at < 0 ? 0 : (at + (backwards ? -1 : 1) + buttons.length) % buttons.length;
  buttons[to]!.focus();
}

document.addEventListener('keydown', (e) => {
  if (start && e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) {
    e.preventDefault();
    cycle(e.shiftKey);
    return;
  }
  if (!start || (e.repeat && e.key !== 'ArrowRight' && e.key !== 'ArrowLeft')) return;
  if (key(e.key, (e.target as HTMLElement | null)?.tagName === 'BUTTON')) e.preventDefault();
});
window.addEventListener('resize', () => {
  if (start) position();
});

kivo.on('start', (data: Start) => {
  if (start) return;
  start = data;
  document.documentElement.dataset.accent = data.accent;
  skip.textContent = t('tour.skip');
  back.textContent = t('tour.back');
  $('offline').textContent = t('tour.offline');
  kivo.send('targets', targetLists());
  show(0);
  next.focus();
});

kivo.on('rects', (given: Record<string, unknown>) => {
  const out: Record<string, Rect | null> = {};
  for (const [id, r] of Object.entries(given ?? {})) out[id] = isRect(r) ? r : null;
  rects = out;
  if (start) position();
});

kivo.on('key', (k: KeyMessage) => {
  if (start && typeof k?.key === 'string') key(k.key, false);
});

kivo.on('offline', () => {
  if (!start) return;
  start.offline = true;
  $('offline').hidden = !STEPS[index]!.live;
  position();
});
