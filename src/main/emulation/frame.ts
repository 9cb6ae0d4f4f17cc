// The geometry of the device frame on the stage: how an emulated device fits into its area, the bezel
// as the frame view draws it, the panes of a split group, and the island and home indicator rectangles.
// Pure functions of an emulation record and a rectangle; placing views is the stage layout's job.

import type { Bezel, Side } from './devices.js';
import type { BezelView } from '../../renderer/frame/message.js';
import type { EmulationRecord } from './emulation.js';
import type { Rect } from '../base/window.js';

/** Margin around the device in the stage. */
export const PAD = 16;
/** Room above the device for the breakpoint ruler. */
export const RULER = 22;
/** Corner radius of a page view emulated without a bezel, or shown in a pane. */
export const RADIUS = 14;
export const SPLIT_GAP = 12;
export const MAX_PANES = 3;
export const BREAKPOINTS: readonly { name: string; width: number }[] = [
  { name: 'sm', width: 640 },
  { name: 'md', width: 768 },
  { name: 'lg', width: 1024 },
  { name: 'xl', width: 1280 },
  { name: '2xl', width: 1536 },
];

/** Dynamic Island and home indicator sizes, in device CSS px. */
const ISLAND_OFFSET = 11;
const HOME = { width: 134, landscapeWidth: 210, height: 5, minHeight: 2, bottom: 8 };

export interface FrameGeometry {
  r: EmulationRecord;
  /** The fit scale, at most 1. */
  scale: number;
  /** The device with its bezel when it has one, else the screen. */
  body: Rect;
  /** The screen, status bar included. */
  device: Rect;
  /** The page view: the screen less the status bar. */
  bounds: Rect;
  /** Status-bar height in window px. */
  status: number;
}

export type { BezelView };

/** Fits the record's device into the area S: centred, below the ruler, never enlarged. */
export function fit(r: EmulationRecord, S: Rect): FrameGeometry {
  if (!r.emulated) return { r, scale: 1, body: { ...S }, device: { ...S }, bounds: { ...S }, status: 0 };
  const top = PAD + RULER;
  const availWidth = Math.max(100, S.width - 2 * PAD);
  const availHeight = Math.max(100, S.height - top - PAD);
  const ins = r.bezel?.inset ?? { top: 0, right: 0, bottom: 0, left: 0 };
  const scale = Math.min(1, availWidth / (r.width + ins.left + ins.right), availHeight / (r.screenHeight + ins.top + ins.bottom));
  const sw = Math.round(r.width * scale);
  const sh = Math.round(r.screenHeight * scale);
  const status = Math.round(r.statusBar * scale);
  const t = Math.round(ins.top * scale);
  const rt = Math.round(ins.right * scale);
  const b = Math.round(ins.bottom * scale);
  const l = Math.round(ins.left * scale);
  const bw = sw + l + rt;
  const bh = sh + t + b;
  const body = { x: Math.round(S.x + (S.width - bw) / 2), y: Math.round(S.y + top + (availHeight - bh) / 2), width: bw, height: bh };
  const device = { x: body.x + l, y: body.y + t, width: sw, height: sh };
  const bounds = { x: device.x, y: device.y + status, width: sw, height: sh - status };
  return { r, scale, body, device, bounds, status };
}

const tenth = (v: number) => Math.round(v * 10) / 10;

/** The bezel as the frame view draws it, in window px relative to the body; nothing without a bezel. */
export function bezelView(r: EmulationRecord, scale: number): BezelView | undefined {
  const bezel: Bezel | undefined = r.bezel;
  if (!bezel) return undefined;
  const s = (v: number) => tenth(v * scale);
  return {
    radius: s(bezel.outer),
    screen: s(bezel.radius),
    scale,
    landscape: r.landscape,
    home: bezel.home,
    inset: { top: s(bezel.inset.top), right: s(bezel.inset.right), bottom: s(bezel.inset.bottom), left: s(bezel.inset.left) },
    buttons: bezel.buttons.map((b) => ({ side: b.side, at: s(b.at), len: s(b.len) })),
  };
}

/** The areas of n panes side by side in the stage. */
export function paneAreas(stage: Rect, n: number): Rect[] {
  const count = Math.max(1, Math.min(MAX_PANES, n));
  const width = Math.floor((stage.width - SPLIT_GAP * (count - 1)) / count);
  return Array.from({ length: count }, (_, i) => ({ x: stage.x + i * (width + SPLIT_GAP), y: stage.y, width, height: stage.height }));
}

/** Corner radius of a page view: the bezel's screen radius, else 14 when emulated or in a pane. */
export function viewRadius(g: FrameGeometry, inPane: boolean): number {
  if (g.r.bezel) return Math.round(g.r.bezel.radius * g.scale);
  return g.r.emulated || inPane ? RADIUS : 0;
}

/** The page view's corners: rounded as the screen, but square at the top where a status bar sits above. */
export function viewCorners(g: FrameGeometry, inPane: boolean): [number, number, number, number] {
  const r = viewRadius(g, inPane);
  return g.status > 0 ? [0, 0, r, r] : [r, r, r, r];
}

export interface Plate {
  bounds: Rect;
  radius: number;
}

/** The Dynamic Island over the screen rectangle: at the top in portrait, at the left in landscape. */
export function islandRect(r: EmulationRecord, screen: Rect, scale: number): Plate | undefined {
  const island = r.island;
  if (!island) return undefined;
  const long = island.width * scale;
  const short = island.height * scale;
  const offset = (island.offset ?? ISLAND_OFFSET) * scale;
  const box = r.landscape
    ? { x: screen.x + offset, y: screen.y + (screen.height - long) / 2, width: short, height: long }
    : { x: screen.x + (screen.width - long) / 2, y: screen.y + offset, width: long, height: short };
  return { bounds: roundRect(box), radius: Math.round(Math.min(long, short) / 2) };
}

/** The home indicator: centred near the screen's bottom edge. */
export function homeRect(r: EmulationRecord, screen: Rect, scale: number): Plate {
  const width = (r.landscape ? HOME.landscapeWidth : HOME.width) * scale;
  const height = Math.max(HOME.minHeight, HOME.height * scale);
  const bottom = screen.y + screen.height - HOME.bottom * scale;
  return { bounds: roundRect({ x: screen.x + (screen.width - width) / 2, y: bottom - height, width, height }), radius: Math.round(height / 2) };
}

function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

/** The size caption of the snapshot: "390×844 @3x" when emulated, else the area's size. */
export function sizeText(g: FrameGeometry, area: Rect): string {
  return g.r.emulated ? `${g.r.width}×${g.r.screenHeight} @${g.r.dpr}x` : `${Math.round(area.width)}×${Math.round(area.height)}`;
}

/** The breakpoint ruler's marks that fit into the stage, each on when the CSS width reaches it. */
export function rulerMarks(g: FrameGeometry, stage: Rect): { name: string; width: number; half: number; on: boolean }[] {
  const centre = g.device.x + g.device.width / 2;
  const out: { name: string; width: number; half: number; on: boolean }[] = [];
  for (const mark of BREAKPOINTS) {
    const half = (mark.width * g.scale) / 2;
    if (centre + half > stage.x + stage.width - 4 || centre - half < stage.x + 4) continue;
    out.push({ name: mark.name, width: mark.width, half, on: g.r.width >= mark.width });
  }
  return out;
}
