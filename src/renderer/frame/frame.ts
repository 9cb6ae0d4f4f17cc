// The device frame view: laid over the interface page's stage and under the page views, it draws
// what surrounds the page of each pane (bezel with buttons, screen, Safari status bar with its
// clock) and, for the active tab, the size caption, the resize handles and the breakpoint ruler.
// It draws only what the controller sends and sends back resize requests.

import { watchAccelerators } from '../accelerators.js';
import { clockText } from './clock.js';
import { dragSize } from './drag.js';

import type { Axis, DragStart } from './drag.js';
import type { BezelView, FrameMessage, FrameScreen, Rect, Side } from './message.js';

interface Bridge {
  send(name: string, ...args: unknown[]): void;
  on(name: string, listener: (payload: any) => void): void;
}

const kivo = (window as unknown as { kivo: Bridge }).kivo;
/**
 * The clock shows minutes only, so a change of minute appears about half a minute late at worst.
 */
const CLOCK_EVERY = 30_000;
const SVG = 'http://www.w3.org/2000/svg';
// Signal bars, Wi-Fi fan and battery of the status bar, drawn on a 0 0 W 12 box.
const ICONS: { width: number; path: string }[] = [
  { width: 17, path: 'M0 8h3v4H0zM4.5 6h3v6h-3zM9 3.5h3V12H9zM13.5 1h3v11h-3z' },
  { width: 16, path: 'M8 12l-2.4-2.6a3.4 3.4 0 0 1 4.8 0zM3.6 7.3a6.3 6.3 0 0 1 8.8 0l-1.3 1.4a4.4 4.4 0 0 0-6.2 0zM1.2 4.7a9.7 9.7 0 0 1 13.6 0l-1.3 1.4a7.8 7.8 0 0 0-11 0z' },
  { width: 27, path: 'M3 1h19a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V3a2 2 0 0 1 2-2zm0 1a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h19a1 1 0 0 0 1-1V3a1 1 0 0 0-1-1zm.5 1.5h17v5h-17zM25 4.5h1.2a.8.8 0 0 1 .8.8v1.4a.8.8 0 0 1-.8.8H25z' },
];

/**
 * The latest message, kept for the handlers that run between draws: the start of a drag and a
 * click on a ruler mark.
 */
let last: FrameMessage | null = null;
let lastDrawn = '';
/**
 * The drag in progress, or null. `start` stays fixed so each size is computed from the press
 * rather than from the previous step; `latest` is null until the pointer moves, and `queued` tells
 * that an animation frame is already requested.
 */
let drag: { axis: Axis; device: string; start: DragStart; latest: { width: number; height: number } | null; queued: boolean } | null = null;

/**
 * Makes an element for a rectangle given in the same coordinates as `origin`, the stage. A body at
 * x 300 on a stage at x 200 lands at left 100.
 */
function box(className: string, r: Rect, origin: Rect): HTMLDivElement {
  const el = document.createElement('div');
  el.className = `abs ${className}`;
  place(el, r.x - origin.x, r.y - origin.y, r.width, r.height);
  return el;
}

function place(el: HTMLElement, x: number, y: number, width: number, height: number): void {
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  el.style.width = `${width}px`;
  el.style.height = `${height}px`;
}

function icon(width: number, path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${width} 12`);
  // Scales the 12 units of the box to 0.75em, so the icons follow the bar's font size. The 17 unit
  // icon becomes 17 / 12 × 0.75 = 1.0625em wide.
  svg.style.width = `${(width / 12) * 0.75}em`;
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', path);
  svg.append(p);
  return svg;
}

function statusBar(s: FrameScreen): HTMLDivElement {
  const scale = s.scale;
  const bar = document.createElement('div');
  bar.className = 'abs status' + (s.theme === 'dark' ? ' dark' : '');
  bar.style.height = `${s.statusBar}px`;
  bar.style.fontSize = `${17 * scale}px`;
  bar.style.paddingLeft = `${44 * scale}px`;
  bar.style.paddingRight = `${30 * scale}px`;
  const time = document.createElement('span');
  time.className = 'clock';
  // Kept on the element so that tick() can renew the time without a new message. An empty value
  // stands for null, the system's zone.
  time.dataset.tz = s.tz ?? '';
  time.textContent = clockText(new Date(), s.tz);
  const icons = document.createElement('span');
  icons.className = 'icons';
  for (const i of ICONS) icons.append(icon(i.width, i.path));
  bar.append(time, icons);
  return bar;
}

/**
 * Adds the shell first and the buttons after it, then the home button and slit if the device has
 * them. All positions are relative to the stage, and `at` is measured along the side from the
 * body's top or left corner.
 */
function drawBezel(s: FrameScreen, bezel: BezelView, origin: Rect, out: HTMLElement[]): void {
  const body = s.body;
  const shell = box('bezel', body, origin);
  shell.style.borderRadius = `${bezel.radius}px`;
  out.push(shell);
  const x0 = body.x - origin.x;
  const y0 = body.y - origin.y;
  for (const b of bezel.buttons) {
    const el = document.createElement('div');
    el.className = 'abs button';
    // The buttons are 3px thick and lie just outside the body, so the left and top ones start 3px
    // before its edge and the others start right at it.
    if (b.side === 'left') place(el, x0 - 3, y0 + b.at, 3, b.len);
    else if (b.side === 'right') place(el, x0 + body.width, y0 + b.at, 3, b.len);
    else if (b.side === 'top') place(el, x0 + b.at, y0 - 3, b.len, 3);
    else place(el, x0 + b.at, y0 + body.height, b.len, 3);
    out.push(el);
  }
  if (!bezel.home) return;
  const k = bezel.scale;
  const d = 46 * k;
  const button = document.createElement('div');
  button.className = 'abs home-button';
  const slit = document.createElement('div');
  slit.className = 'abs slit';
  slit.style.borderRadius = `${2.5 * k}px`;
  // The slit is 5 units thick, so starting at 34 − 2.5 = 31.5 puts its middle 34 units from the
  // edge, all times the scale.
  const at = (34 - 2.5) * k;
  if (!bezel.landscape) {
    const chin = bezel.inset.bottom;
    // Centres the button in the chin: with a chin of 60 and a diameter of 46 there are 7px above
    // and below it.
    place(button, x0 + (body.width - d) / 2, y0 + body.height - chin + (chin - d) / 2, d, d);
    place(slit, x0 + (body.width - 50 * k) / 2, y0 + at, 50 * k, 5 * k);
  } else {
    // Turned on its side, the device has its chin on the right and the slit on the left, so the
    // slit's width and height trade places.
    const chin = bezel.inset.right;
    place(button, x0 + body.width - chin + (chin - d) / 2, y0 + (body.height - d) / 2, d, d);
    place(slit, x0 + at, y0 + (body.height - 50 * k) / 2, 5 * k, 50 * k);
  }
  out.push(button, slit);
}

function drawScreen(s: FrameScreen, origin: Rect, out: HTMLElement[], split: boolean): void {
  if (s.bezel) drawBezel(s, s.bezel, origin, out);
  // A single pane with neither bezel nor status bar has nothing to surround its page; in a split
  // the screen is still drawn.
  if (!s.bezel && !s.statusBar && !split) return;
  const screen = box('screen', s.frame, origin);
  if (s.bezel) screen.style.borderRadius = `${s.bezel.screen}px`;
  if (s.statusBar > 0) screen.append(statusBar(s));
  out.push(screen);
}

function handle(axis: Axis, tip: string, x: number, y: number, width: number, height: number): HTMLDivElement {
  const el = document.createElement('div');
  el.className = `abs handle ${axis}`;
  el.title = tip;
  el.dataset.axis = axis;
  place(el, x, y, width, height);
  el.addEventListener('pointerdown', (e) => startDrag(e, el, axis));
  return el;
}

function drawActive(m: FrameMessage, out: HTMLElement[]): void {
  const a = m.active;
  if (!a) return;
  const o = m.stage;
  const b = { x: a.body.x - o.x, y: a.body.y - o.y, width: a.body.width, height: a.body.height };
  const right = b.x + b.width;
  const bottom = b.y + b.height;

  const caption = document.createElement('div');
  caption.className = 'abs caption';
  // The size is in CSS px, and the zoom is added only below 100, as in "390×844 · 75%".
  caption.textContent = `${a.css.width}×${a.css.height}` + (a.zoom < 100 ? ` · ${a.zoom}%` : '');
  // Anchored by its right edge, so a longer text grows to the left and stays aligned with the
  // body. With a stage 1000 wide and the body ending at 700, the offset is 300px.
  caption.style.right = `${o.width - right}px`;
  caption.style.top = `${bottom + 3}px`;
  out.push(caption);

  out.push(
    handle('x', a.tips.width, right + 4, b.y + b.height / 2 - 20, 6, 40),
    handle('y', a.tips.height, b.x + b.width / 2 - 20, bottom + 4, 40, 6),
    handle('both', a.tips.both, right + 2, bottom + 2, 10, 10),
  );

  // The ruler needs a single pane, whose screen gives the bar its width.
  if (m.split || !m.screens[0]) return;
  const screenWidth = m.screens[0].frame.width;
  const cx = a.centre - o.x;
  const y = a.rulerY - o.y;
  const bar = document.createElement('div');
  bar.className = 'abs ruler-bar';
  place(bar, cx - screenWidth / 2, y + 8, screenWidth, 1);
  out.push(bar);
  for (const mark of a.ruler) {
    // Each breakpoint gets two ticks, mirrored around the centre: a centre of 500 and a half of
    // 160 give 340 and 660.
    for (const x of [cx - mark.half, cx + mark.half]) {
      const tick = document.createElement('div');
      tick.className = 'abs tick' + (mark.on ? ' on' : '');
      place(tick, x, y + 4, 1, 9);
      out.push(tick);
    }
    const label = document.createElement('button');
    label.className = 'abs mark' + (mark.on ? ' on' : '');
    label.textContent = `${mark.name} ${mark.width}`;
    label.title = mark.tip;
    label.dataset.width = String(mark.width);
    label.style.left = `${cx + mark.half + 3}px`;
    label.style.top = `${y}px`;
    label.addEventListener('click', () => {
      const a = last?.active;
      // Changes only the width and keeps the current height. It is final at once, since no further
      // steps follow a click.
      if (a) kivo.send('resize', { width: mark.width, height: a.css.height, final: true, device: a.device });
    });
    out.push(label);
  }
}

function draw(m: FrameMessage): void {
  last = m;
  // The same drawing again keeps its elements: a press on a ruler mark must find the mark still there
  // at its release, or the click is lost.
  const key = JSON.stringify(m);
  if (key === lastDrawn) return;
  lastDrawn = key;
  const out: HTMLElement[] = [];
  for (const s of m.screens) drawScreen(s, m.stage, out, m.split);
  // The ring lies 3px outside the frame on each side, hence 6px more in width and height; the
  // radius grows by the same 3px to keep the corners parallel.
  if (m.focusFrame) {
    const f = m.focusFrame;
    const ring = box('focus-ring', { x: f.x - 3, y: f.y - 3, width: f.width + 6, height: f.height + 6 }, m.stage);
    const radius = m.screens[0]?.bezel?.radius;
    if (radius !== undefined) ring.style.borderRadius = `${radius + 3}px`;
    out.push(ring);
  }
  drawActive(m, out);
  // A resize during a drag brings new messages, and each redraw replaces the handle being held.
  // Its successor on the same axis takes over the dragging look.
  if (drag) {
    const axis = drag.axis;
    const again = out.find((el) => el.dataset.axis === axis);
    again?.classList.add('dragging');
  }
  document.body.replaceChildren(...out);
}

function startDrag(e: PointerEvent, el: HTMLElement, axis: Axis): void {
  const a = last?.active;
  if (e.button !== 0 || !a) return;
  e.preventDefault();
  drag = { axis, device: a.device, start: { x: e.clientX, y: e.clientY, width: a.css.width, height: a.css.height, scale: a.scale }, latest: null, queued: false };
  // Captured by the body, not by the handle, because draw() replaces the handles while the drag
  // goes on. The capture also keeps the moves coming when the pointer leaves the view.
  document.body.setPointerCapture?.(e.pointerId);
  el.classList.add('dragging');
}

// Sends at most one resize per animation frame, however many moves arrive; the frame reads
// `latest` when it runs, so the sizes in between are skipped. Moving 30px right at scale 0.5 adds
// 2 × 30 / 0.5 = 120 to the starting width.
addEventListener('pointermove', (e) => {
  const d = drag;
  if (!d) return;
  d.latest = dragSize(d.axis, d.start, e.clientX, e.clientY);
  if (d.queued) return;
  d.queued = true;
  requestAnimationFrame(() => {
    d.queued = false;
    // If the drag has ended before the frame runs, sending here would put an interim size after
    // the final one.
    if (drag === d && d.latest) kivo.send('resize', { ...d.latest, final: false, device: d.device });
  });
});

/**
 * Runs on each release or cancel, also without a drag, when it sends nothing. A press that never
 * moved has no `latest` and leaves the size alone; a cancelled drag keeps the size it reached.
 */
function endDrag(): void {
  const d = drag;
  drag = null;
  if (d?.latest) kivo.send('resize', { ...d.latest, final: true, device: d.device });
  for (const el of document.querySelectorAll('.handle.dragging')) el.classList.remove('dragging');
}
addEventListener('pointerup', endDrag);
addEventListener('pointercancel', endDrag);

/**
 * Changes the text in place rather than through draw(), which would skip a message equal to the
 * last one and leave the time standing.
 */
function tick(): void {
  const now = new Date();
  for (const el of document.querySelectorAll<HTMLElement>('.status .clock')) el.textContent = clockText(now, el.dataset.tz || null);
}
setInterval(tick, CLOCK_EVERY);

watchAccelerators(kivo);
kivo.on('frame', (m: FrameMessage) => draw(m));
