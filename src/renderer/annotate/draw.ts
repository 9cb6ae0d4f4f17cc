// Drawing the annotation editor's canvas: the snapshot, every object in list order, the shape being
// drawn and the selection box. The hide tool covers its area with an opaque fill whose colour comes
// from the pixels just outside the area, so nothing of what it covers (text in a known font, above
// all) can be read back from the result.

import { arrowGeometry, blurBox, bounds, contrast, lineWidth, normalise, stepRadius, textSize } from './model.js';

import type { Annotation, Box } from './model.js';

export const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * The returned function changes the font of the shared context and leaves it changed, so code that
 * draws text must set its own font first, as drawObject does. Measuring with the same bold font
 * that draws the text keeps the bounds in step with what is seen.
 */
export function measurer(ctx: CanvasRenderingContext2D): (line: string, px: number) => number {
  return (line, px) => {
    ctx.font = `bold ${px}px ${FONT}`;
    return ctx.measureText(line).width;
  };
}

/** The snapshot as drawn and as read: an image and a canvas holding its pixels. */
export interface Snapshot {
  width: number;
  height: number;
  canvas: HTMLCanvasElement;
  pixels: CanvasRenderingContext2D;
}

export function snapshotOf(image: CanvasImageSource & { width: number; height: number }): Snapshot {
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  // surrounding reads this canvas back for each hidden area on each render, hence the hint for
  // frequent reads.
  const pixels = canvas.getContext('2d', { willReadFrequently: true })!;
  pixels.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, canvas, pixels };
}

/** The mean colour of the one-pixel ring around a box in the snapshot (grey when the box fills it). */
export function surrounding(snap: Snapshot, b: Box): [number, number, number] {
  let r = 0;
  let g = 0;
  let bl = 0;
  let n = 0;
  // Clips a strip to the snapshot before reading. getImageData returns transparent black outside
  // the canvas, which would darken the mean, and throws on an empty size, so a strip wholly
  // outside is skipped.
  const add = (x: number, y: number, w: number, h: number) => {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(snap.width, x + w);
    const y1 = Math.min(snap.height, y + h);
    if (x1 <= x0 || y1 <= y0) return;
    const d = snap.pixels.getImageData(x0, y0, x1 - x0, y1 - y0).data;
    for (let i = 0; i < d.length; i += 4) {
      r += d[i]!;
      g += d[i + 1]!;
      bl += d[i + 2]!;
      n++;
    }
  };
  // The top and bottom strips run two pixels wider to take in the corners and the side strips
  // leave them out, so each ring pixel counts once. A 10 × 4 box away from the edges averages 12 +
  // 12 + 4 + 4 = 32 pixels.
  add(b.x - 1, b.y - 1, b.w + 2, 1);
  add(b.x - 1, b.y + b.h, b.w + 2, 1);
  add(b.x - 1, b.y, 1, b.h);
  add(b.x + b.w, b.y, 1, b.h);
  return n ? [Math.round(r / n), Math.round(g / n), Math.round(bl / n)] : [128, 128, 128];
}

function drawHide(ctx: CanvasRenderingContext2D, snap: Snapshot, o: { x1: number; y1: number; x2: number; y2: number; k: number }): void {
  // Rounds outwards, so a partly touched pixel is covered whole: x from 10.4 to 20.2 becomes 10 to
  // 21.
  const b = blurBox(o, snap.width, snap.height);
  if (!b) return;
  // The colour is read from the snapshot, not from ctx, so annotations already painted there don't
  // tint the fill.
  const [r, g, bl] = surrounding(snap, b);
  ctx.save();
  ctx.beginPath();
  ctx.rect(b.x, b.y, b.w, b.h);
  // The checker's cells can overrun the right and bottom edges; the clip cuts them off at the box.
  ctx.clip();
  ctx.fillStyle = `rgb(${r},${g},${bl})`;
  ctx.fillRect(b.x, b.y, b.w, b.h);
  // A fixed checker of slightly lighter cells marks the area as hidden; it depends on nothing below.
  const cell = Math.max(6, Math.round(10 * o.k));
  const light = (r * 299 + g * 587 + bl * 114) / 1000 > 128 ? 'rgba(0,0,0,0.06)' : 'rgba(255,255,255,0.08)';
  ctx.fillStyle = light;
  for (let y = b.y, row = 0; y < b.y + b.h; y += cell, row++) {
    // Odd rows start one cell further in, which staggers the pattern.
    for (let x = b.x + (row % 2) * cell; x < b.x + b.w; x += 2 * cell) ctx.fillRect(x, y, cell, cell);
  }
  ctx.restore();
}

function polyline(ctx: CanvasRenderingContext2D, o: Annotation & { type: 'pen' | 'marker' }): void {
  const marker = o.type === 'marker';
  const lw = lineWidth(o) * (marker ? 4 : 1);
  ctx.save();
  if (marker) {
    ctx.globalAlpha = 0.38;
    // Multiply can only darken, so dark text under the marker stays readable. The path is painted
    // by a single stroke call, so a line crossing itself doesn't get darker there.
    ctx.globalCompositeOperation = 'multiply';
  }
  ctx.strokeStyle = o.color;
  ctx.fillStyle = o.color;
  ctx.lineWidth = lw;
  ctx.lineCap = marker ? 'butt' : 'round';
  ctx.lineJoin = 'round';
  const [first, ...rest] = o.pts;
  // A path with only a moveTo strokes nothing, so a single click gets its own dot: a square for
  // the marker, a disc for the pen. With no points at all, nothing is drawn.
  if (first && !rest.length) {
    ctx.beginPath();
    if (marker) ctx.fillRect(first.x - lw / 2, first.y - lw / 2, lw, lw);
    else ctx.arc(first.x, first.y, lw / 2, 0, 2 * Math.PI);
    ctx.fill();
  } else if (first) {
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  ctx.restore();
}

export function drawObject(ctx: CanvasRenderingContext2D, snap: Snapshot, o: Annotation, editing: Annotation | null): void {
  // Compared by identity: a copy with equal fields would still be drawn.
  if (o === editing) return;
  const lw = lineWidth(o);
  ctx.save();
  ctx.strokeStyle = o.color;
  ctx.fillStyle = o.color;
  ctx.lineWidth = lw;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  switch (o.type) {
    case 'rect': {
      const b = normalise(o.x1, o.y1, o.x2, o.y2);
      ctx.beginPath();
      // The radius stays within half the shorter side: at k = 1 a box 6 wide and 20 high gets 3,
      // not 4.
      ctx.roundRect(b.x, b.y, b.w, b.h, Math.min(4 * o.k, b.w / 2, b.h / 2));
      ctx.stroke();
      break;
    }
    case 'ellipse': {
      const b = normalise(o.x1, o.y1, o.x2, o.y2);
      ctx.beginPath();
      ctx.ellipse(b.x + b.w / 2, b.y + b.h / 2, b.w / 2, b.h / 2, 0, 0, 2 * Math.PI);
      ctx.stroke();
      break;
    }
    case 'arrow': {
      const g = arrowGeometry(o, lw, o.k);
      if (!g) break;
      ctx.beginPath();
      ctx.moveTo(o.x1, o.y1);
      // The shaft stops inside the head, since a thick line run to the tip would blunt the point.
      // At width 4 and k = 1 the head is 12.8 long and the shaft ends 10.24 before the tip.
      ctx.lineTo(g.shaft.x, g.shaft.y);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(g.head[0].x, g.head[0].y);
      ctx.lineTo(g.head[1].x, g.head[1].y);
      ctx.lineTo(g.head[2].x, g.head[2].y);
      ctx.closePath();
      ctx.fill();
      break;
    }
    case 'pen':
    case 'marker':
      polyline(ctx, o);
      break;
    case 'step': {
      const r = stepRadius(o);
      const c = contrast(o.color);
      ctx.beginPath();
      ctx.arc(o.x, o.y, r, 0, 2 * Math.PI);
      ctx.fill();
      // A radius of 13 gives a ring of 1.82; a radius of 10 would give 1.4 and is raised to 1.5.
      ctx.lineWidth = Math.max(1.5, 0.14 * r);
      ctx.strokeStyle = c;
      ctx.stroke();
      // contrast returns one of two strings, and this prefix tells the dark one from the light
      // one. Changing their format there would break the choice here.
      ctx.fillStyle = c.startsWith('rgba(0') ? '#111' : '#fff';
      ctx.font = `bold ${1.15 * r}px ${FONT}`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(String(o.n), o.x, o.y + 0.06 * r);
      break;
    }
    case 'text': {
      const px = textSize(o);
      ctx.font = `bold ${px}px ${FONT}`;
      ctx.textBaseline = 'top';
      ctx.lineWidth = px / 5;
      ctx.strokeStyle = contrast(o.color);
      o.text.split('\n').forEach((line, i) => {
        // The 1.25 line height must match the one in bounds, or the selection box drifts from the
        // text. At 22 px the second line starts 27.5 + 2.2 = 29.7 below o.y.
        const y = o.y + i * 1.25 * px + 0.1 * px;
        // The outline goes first, so the fill covers its inner half and the letters keep their
        // full weight.
        ctx.strokeText(line, o.x, y);
        ctx.fillText(line, o.x, y);
      });
      break;
    }
    case 'blur':
      drawHide(ctx, snap, o);
      break;
  }
  ctx.restore();
}

export interface Scene {
  snap: Snapshot;
  objects: readonly Annotation[];
  drawing: Annotation | null;
  selected: Annotation | null;
  editing: Annotation | null;
  ratio: number;
  accent: string;
}

export function render(ctx: CanvasRenderingContext2D, s: Scene): void {
  // Without clearing, translucent parts of a snapshot would build up from one render to the next.
  ctx.clearRect(0, 0, s.snap.width, s.snap.height);
  ctx.drawImage(s.snap.canvas, 0, 0);
  // List order is stacking order, later objects on top; hitTest walks the list backwards to match.
  for (const o of s.objects) drawObject(ctx, s.snap, o, s.editing);
  if (s.drawing) drawObject(ctx, s.snap, s.drawing, null);
  if (s.selected && s.selected !== s.editing) {
    const b = bounds(s.selected, measurer(ctx));
    // The gap, dashes and line width scale with ratio: at 2 the box sits 8 pixels out and its line
    // is 3 wide.
    const g = 4 * s.ratio;
    ctx.save();
    ctx.setLineDash([5 * s.ratio, 4 * s.ratio]);
    ctx.lineWidth = 1.5 * s.ratio;
    ctx.strokeStyle = s.accent;
    ctx.strokeRect(b.x - g, b.y - g, b.w + 2 * g, b.h + 2 * g);
    ctx.restore();
  }
}
