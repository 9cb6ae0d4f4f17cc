// The guided tour's controller side: the tour record, the tour layer (a transparent frame over the
// whole window, above everything, with its own bridge), the tour tabs in the in-memory partition and
// the scene each step puts on them, the rectangles measured by the interface page, the keys pressed in
// pages while the tour is open, and the end that takes everything back to where it was.

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { APP_DIR } from '../../platform/paths.js';
import { withDeadline } from '../../platform/events.js';
import { FrameView } from '../../platform/shell.js';
import { TOUR_BRIDGE, TOUR_PAGE } from '../../preload/tour.js';
import { display } from '../../renderer/keys.js';
import { tr } from '../base/i18n.js';
import { background, logError } from '../base/log.js';
import { sidePanel } from '../base/messages.js';
import { win } from '../base/window.js';
import { COMMANDS, accel, isMac, key } from '../commands/table.js';
import { closeQr } from '../devtools/tools.js';
import { homeAddress } from '../emulation/diag.js';
import { applyOverlays } from '../emulation/emulation.js';
import { layout } from '../emulation/layout.js';
import { applyOutline, applyProfile } from '../emulation/profile.js';
import { interfaceData } from '../interface/language.js';
import { closeMenu } from '../interface/menus.js';
import { sendState } from '../interface/state.js';
import { clearPartition } from '../sessions/sessions.js';
import { get, pref } from '../settings/store.js';
import { splitWith } from '../split/split.js';
import { toggle as toggleMirroring } from '../split/sync.js';
import { closeTab, selectTab } from '../tabs/tabops.js';
import { active, createTab, setActive, tabs } from '../tabs/tabs.js';
import { baseProfile, kindsOf, overlaysOf, paneProfile, sameOverlays, sceneOf, TOUR_PARTITION } from './scenes.js';

import type { KeyInput } from '../../platform/page.js';
import type { Profile } from '../settings/store.js';
import type { Tab } from '../tabs/tabs.js';
import type { Scene } from './scenes.js';

/** What runs when the tour ends; told whether the user went through to the last step. */
export type EndAction = (completed: boolean) => void;

type Rect = { x: number; y: number; width: number; height: number };

interface Tour {
  main: Tab;
  panes: Tab[];
  previous: Tab | null;
  base: Profile;
  /** Whether the page panel was open when the tour started (null until the interface page said). */
  panelBefore: boolean | null;
  /** The panel as the last scene set it (null: no scene touched it). */
  panel: boolean | null;
  layer: FrameView;
  done: EndAction | null;
  /** The interface targets last asked by the layer. */
  targets: Record<string, string[]> | null;
  /** The demo and documentation sites could not be reached: the page shipped with Kivo stands in. */
  offline: boolean;
  /** The step the layer shows last, the step whose scene runs, and the scenes waiting behind it. */
  step: string | null;
  running: Promise<void>;
  timers: Set<NodeJS.Timeout>;
  offs: (() => void)[];
}

let tour: Tour | null = null;

/** Settles when the scene of the last step shown is in place (its profiles applied, its pages asked to load). */
let settled: Promise<void> = Promise.resolve();

/** How long a scene waits for a tour tab still loading its first page (a slow site). */
const BOOT_WAIT = 15_000;

/** The re-measuring after a scene: panes and the panel settle a few frames later. */
const REMEASURE = [250, 800];

/** The page shipped with Kivo that the live steps show without the network. */
export function offlinePage(): string {
  return pathToFileURL(join(APP_DIR, 'pages', 'tour', 'index.html')).href;
}

export function tourOpen(): boolean {
  return tour !== null;
}

/** The tour's layer while it is open (it stays the topmost view). */
export function tourView(): FrameView | null {
  return tour && !tour.layer.isRemoved ? tour.layer : null;
}

/** @internal For tests and benchmarks: the step shown and when its scene is in place. */
export function tourProgress(): { step: string | null; settled: Promise<void>; main: Tab | null; panes: Tab[]; offline: boolean } {
  return { step: tour?.step ?? null, settled, main: tour?.main ?? null, panes: [...(tour?.panes ?? [])], offline: tour?.offline ?? false };
}

function pageOf(t: Tour, scene: Scene): string {
  if (t.offline) return offlinePage();
  return scene.page === 'docs' ? pref('tourDocs') : pref('tourDemo');
}

function fill(layer: FrameView): void {
  const { width, height } = win.shell?.window.contentSize() ?? { width: 0, height: 0 };
  layer.setBounds({ x: 0, y: 0, width, height });
}

/** How every command's keys read on this platform, for the layer's key caps. */
function keyLabels(): Record<string, { key: string; accel: string }> {
  const mac = isMac();
  const space = tr('keys.space');
  return Object.fromEntries(COMMANDS.map(({ id }) => [id, { key: display(key(id), mac, space), accel: display(accel(id), mac, space) }]));
}

function startData(t: Tour) {
  const mac = isMac();
  return { accent: pref('accent'), keys: keyLabels(), shift: mac ? '⇧' : 'Shift', alt: mac ? '⌥' : 'Alt', offline: t.offline };
}

/** Where the main tour tab goes: after the active tab's group (or the active tab). */
function afterActive(): number | undefined {
  if (!active) return undefined;
  const group = active.group?.members.filter((m) => tabs.includes(m)) ?? [active];
  return Math.max(...group.map((m) => tabs.indexOf(m))) + 1;
}

/** Opens the tour, unless it is open; `done` runs when it ends. */
export function startTour(done: EndAction | null = null): void {
  const shell = win.shell;
  if (tour || !shell || !win.engine) return;
  closeMenu();
  closeQr();
  const base = baseProfile(get().profile);
  const previous = active;
  const demo = pref('tourDemo');
  const main = createTab(demo, base, { partition: TOUR_PARTITION, demo: true, at: afterActive() });
  main.demoUrl = demo;
  const layer = new FrameView(shell, TOUR_BRIDGE, interfaceData());
  const t: Tour = {
    main, panes: [], previous, base, panelBefore: null, panel: null, layer, done, targets: null, offline: false,
    step: null, running: Promise.resolve(), timers: new Set(), offs: [],
  };
  tour = t;
  selectTab(main);
  layer.setTransparent(true);
  layer.setBackground('transparent');
  fill(layer);
  t.offs.push(shell.window.events.on('resize', () => fill(layer)));
  layer.onRequest('targets', (given: unknown) => setTargets(t, given));
  layer.onRequest('step', (step: unknown) => {
    if (typeof step === 'string' && tour === t) showStep(t, step);
  });
  // Outside the shape the layer sends, the mouse reaches the live page below.
  layer.onRequest('clip', (path: unknown) => {
    if (tour !== t || (path !== null && (typeof path !== 'string' || path.length > 4000))) return;
    try {
      layer.setClip(path);
    } catch (err) {
      logError(err, 'tour:');
    }
  });
  layer.onRequest('end', (completed: unknown) => {
    if (tour === t) endTour(completed === true);
  });
  layer.events.on('load', () => {
    if (tour !== t) return;
    layer.focus();
    layer.send('start', startData(t));
  });
  layer.load(TOUR_PAGE, { platform: win.app?.platform ?? process.platform });
  layer.setVisible(true);
  layer.raise();
  layout();
}

/** The layer's targets: each id with its list of selectors; passed on to the interface page. */
function setTargets(t: Tour, given: unknown): void {
  if (!given || typeof given !== 'object' || tour !== t) return;
  const out: Record<string, string[]> = {};
  for (const [id, list] of Object.entries(given as Record<string, unknown>)) {
    if (Array.isArray(list)) out[id] = list.filter((s): s is string => typeof s === 'string').slice(0, 16);
  }
  t.targets = out;
  win.ui?.send('tourTargets', measured(t));
}

/** Whether the page panel is shown: measured with the layer's targets, kept by the controller. */
const PANEL_TARGET = 'kivo:panel';

function measured(t: Tour): Record<string, string[]> {
  return { ...t.targets, [PANEL_TARGET]: ['#panel'] };
}

/** The interface page's answer: a rectangle or nothing per target, passed on in window coordinates. */
export function tourRects(given: unknown): void {
  const t = tour;
  if (!t || !given || typeof given !== 'object') return;
  const dx = win.ui?.bounds.x ?? 0;
  const dy = win.ui?.bounds.y ?? 0;
  const out: Record<string, Rect | null> = {};
  const answers = given as Record<string, unknown>;
  if (t.panelBefore === null && Object.hasOwn(answers, PANEL_TARGET)) t.panelBefore = !!answers[PANEL_TARGET];
  for (const [id, value] of Object.entries(answers)) {
    if (id === PANEL_TARGET) continue;
    const r = value as Partial<Rect> | null;
    const ok = !!r && [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n));
    out[id] = ok ? { x: r!.x! + dx, y: r!.y! + dy, width: r!.width!, height: r!.height! } : null;
  }
  t.layer.send('rects', out);
}

/** The interface page loaded again: it measures the targets of the open tour anew. */
export function interfaceReloaded(): void {
  if (tour?.targets) win.ui?.send('tourTargets', measured(tour));
}

/** The layer shows a step: its scene follows, one scene at a time, the last step asked winning. */
function showStep(t: Tour, step: string): void {
  t.step = step;
  const run = t.running.then(async () => {
    if (tour !== t || t.step !== step) return;
    await tourScene(t, step);
  });
  t.running = run.catch((err) => logError(err, 'tour:'));
  settled = t.running;
}

/** Puts a step's scene on the tour tabs: the panes and their devices, the page, the overlays, the panel and mirroring. */
async function tourScene(t: Tour, step: string): Promise<void> {
  const main = t.main;
  // Right after the start the main tab may still be making its page: the scene waits for it.
  await madePage(main);
  if (tour !== t || t.step !== step) return;
  if (!tabs.includes(main) || !main.view || main.view.isRemoved || main.wc?.isGone) return;
  const scene = sceneOf(step);
  const kinds = kindsOf(scene);
  const page = pageOf(t, scene);

  const extra = t.panes.splice(kinds.length - 1);
  for (const pane of extra) closeTab(pane, { remember: false });
  if (extra.length) {
    // The pane that grows back must be laid out anew, or the engine draws it where it was.
    main.view.setVisible(false);
    setActive(null);
    selectTab(main);
  }
  while (t.panes.length < kinds.length - 1) {
    const last = t.panes[t.panes.length - 1] ?? main;
    const profile = paneProfile(t.base, scene, t.panes.length + 1);
    const pane = createTab(page, profile, { partition: TOUR_PARTITION, demo: true, at: tabs.indexOf(last) + 1 });
    pane.demoUrl = page;
    t.panes.push(pane);
    splitWith(main, pane);
  }
  const applied = [main, ...t.panes].map((tab, i) => tourPane(tab, paneProfile(t.base, scene, i), page, overlaysOf(scene)));
  selectTab(main);
  if (main.group && main.group.sync !== (scene.sync === true)) {
    await toggleMirroring(main);
    sendState();
  }
  if (tour !== t) return;
  const wanted = scene.panel === true;
  if (wanted !== (t.panel ?? t.panelBefore ?? false)) {
    t.panel = wanted;
    sidePanel(wanted ? 'open' : 'close');
  }
  t.layer.focus();
  remeasure(t);
  await Promise.all(applied);
}

function remeasure(t: Tour): void {
  for (const ms of REMEASURE) {
    const timer = setTimeout(() => {
      t.timers.delete(timer);
      if (tour === t && t.targets) win.ui?.send('tourTargets', measured(t));
    }, ms);
    t.timers.add(timer);
  }
}

/** Waits (for a while at most) until a tab has made its page and loaded its first address. */
function madePage(tab: Tab): Promise<void> {
  if (!tab.boot || tab.boot.fired) return Promise.resolve();
  return withDeadline(tab.boot.promise, BOOT_WAIT, 'tour tab').catch(() => {});
}

/** The outline style's last change on each tour tab. */
const outlines = new WeakMap<Tab, Promise<void>>();

/** One pane of a scene: its overlays, then its profile and page, applied without storing anything. */
async function tourPane(tab: Tab, profile: Profile, page: string, overlays: Record<string, boolean>): Promise<void> {
  if (!sameOverlays(overlays, tab.debug)) {
    tab.debug = { ...overlays };
    // One after the other: a quick step back must not find the outline still on its way in.
    const outline = (outlines.get(tab) ?? Promise.resolve()).then(() => applyOutline(tab)).catch(logError);
    outlines.set(tab, outline);
    if (tab.view && !tab.view.isRemoved) applyOverlays(tab.view, tab.debug).catch(logError);
  }
  const pageChanged = page !== tab.demoUrl;
  if (!pageChanged && JSON.stringify(profile) === JSON.stringify(tab.profile)) return;
  const reload = profile.kind !== tab.profile.kind || profile.locale !== tab.profile.locale;
  tab.profile = profile;
  tab.demoUrl = page;
  layout();
  // A tab still making its page applies the profile itself before its first load.
  await madePage(tab);
  await applyProfile(tab);
  const view = tab.view;
  const wc = tab.wc;
  if (!view || view.isRemoved || !wc || wc.isGone || !tabs.includes(tab)) return;
  tab.stale = true;
  if (view.visible) layout();
  if (pageChanged) background(wc.load(page), 'tour:');
  else if (reload) background(wc.reload(), 'tour:');
  tourView()?.focus();
}

/** A tour tab's page could not load: every live step shows the page shipped with Kivo from now on. */
export function tourLoadFailed(tab: Tab): void {
  const t = tour;
  if (!t || !tab.demo || t.offline) return;
  t.offline = true;
  t.layer.send('offline');
  if (t.step) showStep(t, t.step);
  else background(tourPane(t.main, paneProfile(t.base, {}, 0), offlinePage(), {}), 'tour:');
}

/**
 * A key pressed in a tab's page while the tour is open: swallowed, and a key-down goes to the tour
 * layer, which takes the focus back. False when the tour is not open.
 */
export function tourKey(input: KeyInput): boolean {
  const t = tour;
  if (!t) return false;
  if (input.type === 'keyDown') {
    t.layer.focus();
    t.layer.send('key', { key: input.key });
  }
  return true;
}

/** The application quits with the tour open: its timers and listeners go; the tabs go with the application. */
export function disposeTour(): void {
  const t = tour;
  if (!t) return;
  tour = null;
  for (const timer of t.timers) clearTimeout(timer);
  t.timers.clear();
  for (const off of t.offs) off();
  t.offs = [];
}

/** Ends the tour once: the layer goes, the user is back on the tab they were on, the tour tabs and their storage are gone. */
export function endTour(completed = false): void {
  const t = tour;
  if (!t) return;
  disposeTour();
  t.layer.remove();
  win.ui?.send('tourTargets', null);
  // The panel as the user had it.
  const panel = t.panelBefore ?? false;
  if (t.panel !== null && t.panel !== panel) sidePanel(panel ? 'open' : 'close');
  const back = t.previous && tabs.includes(t.previous) && !t.previous.demo ? t.previous : tabs.find((tab) => !tab.demo);
  selectTab(back ?? createTab(homeAddress(), get().profile));
  const closing = tabs.filter((x) => x.demo);
  for (const tab of closing) closeTab(tab, { remember: false });
  // The session goes once every page still being made in it has given up.
  const made = Promise.all(closing.map((tab) => tab.boot?.promise));
  background(clearPartition(TOUR_PARTITION, withDeadline(made, 10_000, 'tour tabs closing')), 'tour:');
  const now = active;
  if (now?.frame && !now.frame.isRemoved) now.frame.focus();
  else if (now?.view && !now.view.isRemoved) now.view.focus();
  try {
    t.done?.(completed);
  } catch (err) {
    logError(err);
  }
}
