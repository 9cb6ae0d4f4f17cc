// Page zoom per host: the zoom steps, stepping the active tab's factor, storing it per host and
// giving a page its host's factor when a navigation commits. The factor reaches the page through
// the emulation engine's metrics (`setZoom`).

import { resolve, setZoom, zoomOf } from './emulation.js';
import { hostOf } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { toast } from '../base/messages.js';
import { get, save } from '../settings/store.js';
import { active, seams } from '../tabs/tabs.js';

import type { Tab } from '../tabs/tabs.js';

export const ZOOMS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** The factor one step from `z`: up, down, or back to 1 (dir 0). */
export function stepZoom(z: number, dir: number): number {
  if (dir === 0) return 1;
  if (dir > 0) return ZOOMS.find((s) => s > z + 0.001) ?? ZOOMS[ZOOMS.length - 1]!;
  return [...ZOOMS].reverse().find((s) => s < z - 0.001) ?? ZOOMS[0]!;
}

/** Stores a host's factor; 1 is never stored. */
export function storeZoom(zooms: Record<string, number>, host: string, factor: number): void {
  if (!host) return;
  if (Math.abs(factor - 1) <= 0.001) delete zooms[host];
  else zooms[host] = factor;
}

/** The factor stored for the host of an address, or 1. */
export function zoomFor(url: string): number {
  const host = hostOf(url);
  const z = host ? get().zoom[host] : undefined;
  return typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
}

function applyZoom(tab: Tab, factor: number): Promise<void> {
  tab.pageZoom = factor;
  if (!tab.view || tab.view.isRemoved) return Promise.resolve();
  return setZoom(tab.view, resolve(tab.profile), factor, tab.scale);
}

/** Zooms the active tab one step in (1), out (-1) or back to 100 % (0). */
export function zoom(dir: number): void {
  const tab = active;
  if (!tab || tab.internal || !tab.wc || tab.wc.isGone) return;
  const d = Math.sign(Number(dir) || 0);
  const factor = stepZoom(tab.pageZoom, d);
  applyZoom(tab, factor).catch(logError);
  const host = hostOf(tab.wc.url);
  if (host) {
    storeZoom(get().zoom, host, factor);
    save('zoom');
  }
  toast(tr('main.toast.zoom', { zoom: Math.round(factor * 100) }));
  seams.sendState();
}

/** On every committed main-frame navigation the page gets its host's factor (when it differs). */
export function zoomCommitted(tab: Tab, url: string): void {
  const factor = zoomFor(url);
  // A page view made again (after hibernation) starts at 1 whatever the tab's factor was.
  const current = tab.view ? zoomOf(tab.view) : tab.pageZoom;
  if (Math.abs(factor - current) <= 0.001 && Math.abs(factor - tab.pageZoom) <= 0.001) return;
  applyZoom(tab, factor).catch(logError);
}
