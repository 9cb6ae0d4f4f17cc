// The stage layout: lays the active tab (or the panes of its split group) into the stage, sized and
// scaled for the emulated device, keeps the device metrics in step with the fit scale, places the
// island and home indicator above the page, feeds the device frame view and handles its resize
// requests. The geometry itself is in frame.ts; applying metrics belongs to the emulation engine.

import { FrameView, PlateView } from '../../platform/shell.js';
import { FRAME_BRIDGE, FRAME_PAGE } from '../../preload/frame.js';
import { customDevice } from './devices.js';
import { applyMetrics, resolve } from './emulation.js';
import { bezelView, fit, homeRect, islandRect, paneAreas, rulerMarks, sizeText, viewCorners, MAX_PANES } from './frame.js';
import { tr } from '../base/i18n.js';
import { background, logError } from '../base/log.js';
import { active, seams, tabs } from '../tabs/tabs.js';
import { win } from '../base/window.js';

import type { EmulationRecord } from './emulation.js';
import type { BezelView, FrameGeometry } from './frame.js';
import type { CustomSize, Profile } from '../settings/store.js';
import type { Tab } from '../tabs/tabs.js';
import type { Rect } from '../base/window.js';
import type { Shell, View } from '../../platform/shell.js';
import type { FrameMessage, FrameScreen } from '../../renderer/frame/message.js';

const ISLAND_COLOUR = '#000';
const HOME_COLOUR = 'rgba(0, 0, 0, 0.35)';

/** The frame fields of the state snapshot for the active tab. */
export interface FrameState {
  frame: Rect | null;
  body: Rect | null;
  bezel: BezelView | null;
  css: { width: number; height: number } | null;
  statusBar: number;
  scale: number;
  zoom: number;
  size: string;
  split: boolean;
  panes: PaneState[];
  focusFrame: Rect | null;
}

export interface PaneState {
  id: number;
  frame: Rect;
  body: Rect;
  bezel: BezelView | null;
  statusBar: number;
  scale: number;
  theme: Profile['theme'];
}

export type { FrameMessage, FrameScreen };

interface Plates {
  island: PlateView;
  home: PlateView;
}

let frameView: FrameView | null = null;
let plates: Plates[] = [];
let platesShell: Shell | null = null;
let lastStack = '';

/** The geometry of a tab in its pane area, or in the stage. */
/** How device metrics reach a page view: through the emulation engine; tests record them instead. */
export const metricsSeams = { apply: applyMetrics };

export function frameFor(tab: Tab): FrameGeometry {
  return fit(resolve(tab.profile), tab.area ?? win.stage);
}

function members(tab: Tab): Tab[] {
  const list = tab.group?.members.filter((m) => tabs.includes(m)) ?? [];
  return list.length > 1 ? list.slice(0, MAX_PANES) : [tab];
}

/** What a pane shows of its tab: the device (or the page bounds when not emulated) and its bezel. */
function drawnPane(tab: Tab, g: FrameGeometry): Omit<PaneState, 'id'> {
  return {
    frame: g.r.emulated ? g.device : g.bounds,
    body: g.r.emulated ? g.body : g.bounds,
    bezel: bezelView(g.r, g.scale) ?? null,
    statusBar: g.status,
    scale: g.scale,
    theme: tab.profile.theme,
  };
}

function paneState(tab: Tab): PaneState {
  return { id: tab.id, ...drawnPane(tab, frameFor(tab)) };
}

/** The snapshot's frame fields of a tab. */
export function frameState(tab: Tab): FrameState {
  const g = frameFor(tab);
  const r = g.r;
  const group = members(tab);
  const split = group.length > 1;
  return {
    frame: r.emulated ? g.device : null,
    body: r.emulated ? g.body : null,
    bezel: bezelView(r, g.scale) ?? null,
    css: r.emulated ? { width: r.width, height: r.screenHeight } : null,
    statusBar: g.status,
    scale: g.scale,
    zoom: Math.round(g.scale * 100),
    size: sizeText(g, tab.area ?? win.stage),
    split,
    panes: split ? group.filter((m) => m !== tab).map(paneState) : [],
    focusFrame: split ? (r.emulated ? g.body : g.device) : null,
  };
}

/** Lays out the active tab or every member of its group, then sends the state snapshot. */
export function layout(): void {
  const tab = active;
  const shown = tab ? members(tab) : [];
  const areas = shown.length > 1 && tab ? paneAreas(win.stage, shown.length) : [];
  for (const other of tabs) {
    if (!shown.includes(other)) {
      if (other.view && !other.view.isRemoved) other.view.setVisible(false);
      if (other.frame && !other.frame.isRemoved) other.frame.setVisible(false);
      if (other.area && !other.group) other.area = null;
    }
  }
  shown.forEach((member, i) => {
    member.area = areas[i] ?? null;
    layoutTab(member, i);
  });
  for (let i = shown.length; i < plates.length; i++) hidePlates(i);
  restack(shown);
  sendFrame(shown);
  seams.sendState();
}

/** Kept for callers that lay out after a tab change. */
export const layoutAll = layout;

/** Places one tab's page view at its pane index and keeps its device metrics in step. */
export function layoutTab(tab: Tab, index = 0): void {
  const g = frameFor(tab);
  const view = tab.view;
  const frame = tab.frame;
  // The QR card covers the stage: the views stay hidden under it.
  const shown = !seams.qrOpen();
  if (frame && !frame.isRemoved) {
    // An internal page fills its pane as it is: no device, no metrics.
    frame.setBounds(tab.area ?? win.stage);
    frame.setVisible(shown);
  }
  if (view && !view.isRemoved) {
    if (!view.visible) tab.stale = true;
    view.setViewport(g.r.emulated ? { width: g.r.width, height: g.r.height } : null);
    view.setBounds(g.bounds);
    view.setRadius(viewCorners(g, tab.area !== null));
    view.setVisible(shown);
    const b = g.bounds;
    const boundsKey = [b.x, b.y, b.width, b.height, g.scale].join(',');
    if (boundsKey !== tab.boundsKey || tab.stale) {
      tab.boundsKey = boundsKey;
      tab.stale = false;
      tab.scale = g.scale;
      // Fit pages too: a zoomed page keeps its metrics override in step with the area. Values
      // already in force send nothing, so a navigation never shows the page the bare window.
      metricsSeams.apply(view, g.r, g.scale).catch((err) => logError(err));
    }
  } else {
    tab.scale = g.scale;
  }
  layoutFrameViews(g, index);
}

function platesFor(index: number): Plates | null {
  const shell = win.shell;
  if (!shell || shell.isClosed) return null;
  if (platesShell !== shell) {
    plates = [];
    platesShell = shell;
  }
  while (plates.length <= index) plates.push({ island: new PlateView(shell, ISLAND_COLOUR), home: new PlateView(shell, HOME_COLOUR) });
  return plates[index]!;
}

function hidePlates(index: number): void {
  const pair = plates[index];
  if (!pair) return;
  pair.island.setVisible(false);
  pair.home.setVisible(false);
}

/** Shows the island and home indicator of a pane over its screen, or hides them. */
export function layoutFrameViews(g: FrameGeometry, index: number): void {
  const pair = platesFor(index);
  if (!pair) return;
  const island = active && !seams.qrOpen() ? islandRect(g.r, g.device, g.scale) : undefined;
  if (!island) {
    hidePlates(index);
    return;
  }
  const home = homeRect(g.r, g.device, g.scale);
  pair.island.setBounds(island.bounds);
  pair.island.setRadius(island.radius);
  pair.home.setBounds(home.bounds);
  pair.home.setRadius(home.radius);
  pair.island.setVisible(true);
  pair.home.setVisible(true);
}

/**
 * Keeps the order of the topmost views: the shown page views, then every pane's island and home
 * indicator, then the open layers. Raised again only when that order, or the set of views, changed.
 */
function restack(shown: readonly Tab[]): void {
  const shell = win.shell;
  if (!shell || shell.isClosed) return;
  const order: View[] = [];
  for (const tab of shown) {
    if (tab.view && !tab.view.isRemoved) order.push(tab.view);
    if (tab.frame && !tab.frame.isRemoved) order.push(tab.frame);
  }
  if (platesShell === shell) for (const pair of plates) order.push(pair.island, pair.home);
  order.push(...seams.topLayers());
  const key = `${shell.peekViewId()}:${order.map((v) => v.id).join(',')}`;
  if (key === lastStack) return;
  lastStack = key;
  for (const view of order) view.raise();
}

function screenOf(tab: Tab): FrameScreen {
  const g = frameFor(tab);
  return { ...drawnPane(tab, g), tz: g.r.tz ?? null };
}

/** What the frame view draws for the shown tabs; the active tab's screen comes first. */
export function frameMessage(shown: readonly Tab[]): FrameMessage {
  const tab = active;
  const stage = { ...win.stage };
  const split = shown.length > 1;
  const ordered = tab ? [tab, ...shown.filter((m) => m !== tab)] : [];
  const screens = ordered.map(screenOf);
  let head: FrameMessage['active'] = null;
  if (tab && !tab.internal) {
    const g = frameFor(tab);
    if (g.r.emulated) {
      head = {
        device: deviceKey(g.r),
        body: g.body,
        css: { width: g.r.width, height: g.r.screenHeight },
        scale: g.scale,
        zoom: Math.round(g.scale * 100),
        ruler: split ? [] : rulerMarks(g, stage).map((m) => ({ ...m, tip: tr('ui.ruler.setWidth', { width: m.width }) })),
        rulerY: g.body.y - 20,
        centre: g.device.x + g.device.width / 2,
        tips: { width: tr('ui.stage.resizeWidth'), height: tr('ui.stage.resizeHeight'), both: tr('ui.stage.resizeBoth') },
      };
    }
  }
  return { stage, split, focusFrame: tab && split ? frameState(tab).focusFrame : null, screens, active: head };
}

function sendFrame(shown: readonly Tab[]): void {
  const view = frameView;
  if (!view || view.isRemoved) return;
  const message = frameMessage(shown);
  // With nothing to draw (a page filling the stage) the view steps aside, so it takes no clicks.
  const empty = !message.active && !message.focusFrame && message.screens.every((s) => !s.bezel && !s.statusBar);
  view.setBounds(win.stage);
  view.send('frame', message);
  view.setVisible(!empty);
}

/** Creates the device frame view over the interface page's stage, under every page view. */
export function startFrameView(shell: Shell): FrameView {
  frameView?.remove();
  const view = new FrameView(shell, FRAME_BRIDGE, {});
  frameView = view;
  lastStack = '';
  view.setBounds(win.stage);
  view.onRequest('resize', (size: { width?: unknown; height?: unknown; final?: unknown; device?: unknown }) => {
    if (!size || typeof size !== 'object') return;
    resizeTo(Number(size.width), Number(size.height), size.final === true, String(size.device));
  });
  view.events.on('load', () => layout());
  // The page may load only once its bridge is in the script every new frame gets.
  shell.preloadReady().then(() => {
    if (!view.isRemoved) view.load(FRAME_PAGE);
  }, (err) => logError(err));
  return view;
}

/** The device the frame view draws, as its resize requests name it. */
function deviceKey(r: EmulationRecord): string {
  return `${r.kind} ${r.landscape ? 'landscape' : 'portrait'}`;
}

/**
 * Resizes the active tab's device to a free size; a final size is stored, a passing one only shown.
 * A size for another device than the tab's (the kind or orientation changed since the drag began,
 * or the request was still on its way) is dropped: it would give the new device the old one's size.
 */
export function resizeTo(width: number, height: number, final: boolean, device: string): void {
  const tab = active;
  if (!tab || tab.internal || !Number.isFinite(width) || !Number.isFinite(height)) return;
  const r = resolve(tab.profile);
  if (device !== deviceKey(r)) return;
  const kind = r.kind;
  const [w, h] = r.landscape ? [height, width] : [width, height];
  const current = tab.profile[kind];
  const base = current === 'custom' ? tab.profile.custom?.[kind]?.base : current;
  const dev = customDevice(kind, { width: w, height: h });
  const size: CustomSize = { width: dev.width!, height: dev.height!, ...(base && { base }) };
  const patch: Partial<Profile> = { [kind]: 'custom', custom: { ...tab.profile.custom, [kind]: size } };
  if (final) {
    background(seams.setProfile(tab, patch));
    return;
  }
  Object.assign(tab.profile, patch);
  const g = frameFor(tab);
  const view = tab.view;
  if (view && !view.isRemoved) {
    // The metrics go out once here; the layout below then finds its keys current and sends nothing.
    const b = g.bounds;
    tab.boundsKey = [b.x, b.y, b.width, b.height, g.scale].join(',');
    tab.scale = g.scale;
    metricsSeams.apply(view, g.r, g.scale).catch((err) => logError(err));
  }
  layout();
}
