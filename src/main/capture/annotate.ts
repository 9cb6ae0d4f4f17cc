// The annotation editor's controller side: takes the screenshot, shows the annotation layer (a
// transparent frame over the whole window, above everything) with the snapshot, keeps it laid out
// over the tab's stage area, and delivers the finished image like a screenshot. The layer's own
// bridge lets it only say it is ready, hand back the image or cancel.

import { FrameView } from '../../platform/shell.js';
import { ANNOTATE_BRIDGE, ANNOTATE_PAGE } from '../../preload/annotate.js';
import { tr } from '../base/i18n.js';
import { logError, messageOf } from '../base/log.js';
import { toast } from '../base/messages.js';
import { screenshot } from '../emulation/emulation.js';
import { recordFor } from '../emulation/profile.js';
import { interfaceData } from '../interface/language.js';
import { closeMenu } from '../interface/menus.js';
import { pref } from '../settings/store.js';
import { active } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { shotName } from './names.js';
import { deliver, takeScreenshot, usableTab } from './screenshot.js';

import type { Rect } from '../base/window.js';
import type { Tab } from '../tabs/tabs.js';
import type { Target } from './screenshot.js';

let layer: FrameView | null = null;
let loaded: Promise<void> = Promise.resolve();
let offs: (() => void)[] = [];
/** The tab being annotated and the file name its result gets. */
let session: { tab: Tab; name: string } | null = null;
/** An opening in progress: a second request while the screenshot is taken does nothing. */
let opening = false;

/** What the editor's layer needs from features built elsewhere. */
export const annotateSeams = {
  /** The layer was made: its accelerators go to the dispatcher. */
  viewMade: (_view: FrameView): void => {},
};

/** True while the editor is shown (only the screenshot and annotate commands run then). */
export function isAnnotating(): boolean {
  return session !== null || opening;
}

/** The layer's view, once created (it stays above every other view). */
export function annotationView(): FrameView | null {
  return layer && !layer.isRemoved ? layer : null;
}

function stageOf(tab: Tab): Rect {
  return tab.area ?? win.stage;
}

function createLayer(): FrameView {
  const shell = win.shell;
  if (!shell) throw new Error('the main window is not there');
  const view = new FrameView(shell, ANNOTATE_BRIDGE, interfaceData());
  view.setTransparent(true);
  view.setBackground('transparent');
  view.setVisible(false);
  let ready: () => void = () => {};
  loaded = new Promise((resolve) => (ready = resolve));
  // The page says when its script listens; the frame's load events include its first blank document.
  view.onRequest('ready', () => ready());
  view.onRequest('done', (png: unknown, action: unknown) => finished(png, action));
  view.onRequest('cancel', () => closeEditor());
  offs = [
    shell.window.events.on('resize', () => {
      if (!session) return;
      const { width, height } = shell.window.contentSize();
      view.setBounds({ x: 0, y: 0, width, height });
      view.send('layout', { stage: stageOf(session.tab) });
    }),
    () => view.remove(),
  ];
  annotateSeams.viewMade(view);
  view.load(ANNOTATE_PAGE, { platform: win.app?.platform ?? process.platform });
  return view;
}

/** Removes the layer and its listeners (a new language loads it again on next use). */
export function disposeAnnotation(): void {
  for (const off of offs) off();
  offs = [];
  layer = null;
  session = null;
  opening = false;
}

/**
 * Opens the editor on the active tab; when it is already open, finishes it as its Done button does,
 * so the screenshot shortcut pressed again closes and delivers.
 */
export async function annotate(options: { full?: boolean } = {}): Promise<void> {
  if (session) {
    layer?.send('finish');
    return;
  }
  if (opening) return;
  const tab = active;
  if (!usableTab(tab)) {
    toast(tr('capture.toast.nothingToAnnotate'));
    return;
  }
  const full = options.full === true;
  opening = true;
  try {
    closeMenu();
    if (!layer || layer.isRemoved) layer = createLayer();
    const view = layer;
    const record = recordFor(tab);
    const page = tab.wc!;
    let shot;
    try {
      [shot] = await Promise.all([screenshot(tab.view!, record, tab.scale, { full }), loaded]);
    } catch (err) {
      logError(err, 'annotate:');
      toast(tr('capture.toast.shotFailed', { error: messageOf(err) }));
      return;
    }
    if (!usableTab(tab) || view.isRemoved) return;
    session = { tab, name: shotName(page.url, record, { full, annotated: true }) };
    const { width, height } = win.shell!.window.contentSize();
    view.setBounds({ x: 0, y: 0, width, height });
    view.raise();
    view.setVisible(true);
    view.focus();
    view.send('open', {
      png: shot.png.toString('base64'),
      full,
      truncated: shot.truncated,
      dpr: record.dpr || 1,
      page: full ? null : { ...tab.view!.bounds },
      stage: stageOf(tab),
      target: pref('screenshotTarget'),
      accent: pref('accent'),
    });
  } finally {
    opening = false;
  }
}

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function finished(data: unknown, action: unknown): Promise<void> {
  if (!session || typeof data !== 'string' || (action !== 'copy' && action !== 'save' && action !== 'done')) return;
  const png = Buffer.from(data, 'base64');
  if (png.length < 8 || !png.subarray(0, 8).equals(PNG_MAGIC)) {
    logError(new Error('annotate: the editor sent no PNG'));
    return;
  }
  const { name } = session;
  closeEditor();
  const target: Target = action === 'copy' ? 'clipboard' : action === 'save' ? 'file' : pref('screenshotTarget');
  await deliver(png, name, target, { annotated: true });
}

/** Hides the layer, clears the editor and gives the keyboard back to the tab's page. */
export function closeEditor(): void {
  const tab = session?.tab;
  session = null;
  if (!layer || layer.isRemoved) return;
  layer.setVisible(false);
  layer.send('close');
  if (tab?.view && !tab.view.isRemoved) tab.view.focus();
}

/**
 * The `screenshot` and `screenshotFull` commands: through the editor when `screenshotAnnotate` is on
 * or the editor is open (which then finishes), else a screenshot. The toolbar button's Alt (`invert`)
 * turns the preference around for one click.
 */
export function screenshotCommand(full: boolean, invert = false): Promise<unknown> {
  return isAnnotating() || pref('screenshotAnnotate') !== invert ? annotate({ full }) : takeScreenshot({ full });
}
