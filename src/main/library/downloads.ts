// The downloads list of this run and the earlier ones: each download the engine starts is staged,
// asked about when no user gesture started it (or a page starts many), given its final name in the
// Downloads folder only when complete (claimed with an exclusive create, so two of the same name never
// meet), and kept in the settings once finished. Also the summary the downloads button shows.

import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

import { recordWritten } from '../../platform/reveal.js';
import { tr } from '../base/i18n.js';
import { logError } from '../base/log.js';
import { toast } from '../base/messages.js';
import { get, save } from '../settings/store.js';
import { win } from '../base/window.js';

import type { Download, DownloadProgress } from '../../platform/downloads.js';
import type { Page } from '../../platform/page.js';

export type DownloadState = 'progressing' | 'paused' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadRecord {
  id: number;
  name: string;
  /** The saved file; empty until the download has completed. */
  path: string;
  url: string;
  received: number;
  total: number;
  state: DownloadState;
  start: number;
  /** The engine's download, while it runs. */
  live?: Download;
  /** The user asked to cancel it (a cancel without it is a failure). */
  cancelling?: boolean;
}

export const LIST_MAX = 30;
/** How long after a press on the page a download counts as the user's. */
const GESTURE_MS = 5000;
/** Downloads one page may start within a minute before Kivo asks. */
const BURST = 2;
const BURST_MS = 60_000;
/** The staging folder's name inside the Downloads folder (the same file system, so the final move is a rename). */
const STAGING = '.kivo-downloads';

export const downloadSeams = {
  /** Asks whether a download the user did not start may go on; false blocks it. */
  ask: async (_page: Page | null, _name: string): Promise<boolean> => false,
  /** Sends the summary to the interface page (paced). */
  changed: (): void => {},
};

let list: DownloadRecord[] = [];
let nextId = 1;
const recentStarts = new WeakMap<Page, number[]>();

export function downloads(): readonly DownloadRecord[] {
  return list;
}

export function downloadsDir(): string {
  if (!win.app) throw new Error('the application is not running');
  return win.app.paths.downloads;
}

export function stagingDir(): string {
  return join(downloadsDir(), STAGING);
}

const STATES: readonly DownloadState[] = ['progressing', 'paused', 'interrupted', 'completed', 'cancelled'];

/** Takes the finished downloads kept in the settings (new ids), and removes what a crash or a quit left staged. */
export function loadDownloads(): void {
  list = [];
  nextId = 1;
  for (const v of get().downloads) {
    const r = v as Partial<DownloadRecord> | null;
    if (!r || typeof r.name !== 'string' || typeof r.path !== 'string' || typeof r.url !== 'string' || !STATES.includes(r.state as DownloadState)) continue;
    // A download that was running when its entry was written did not finish.
    const state = r.state === 'progressing' || r.state === 'paused' ? 'interrupted' : (r.state as DownloadState);
    const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0);
    list.push({ id: nextId++, name: r.name, path: r.path, url: r.url, received: num(r.received), total: num(r.total), state, start: num(r.start) });
    if (state === 'completed' && r.path) recordWritten(r.path);
    if (list.length >= LIST_MAX) break;
  }
}

/** Makes the staging folder (private) and removes its leftovers: files of downloads that never finished. */
export function prepareStaging(dir: string = stagingDir()): void {
  let names: string[];
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    names = readdirSync(dir);
  } catch (err) {
    logError(err);
    return;
  }
  for (const name of names) {
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
    } catch (err) {
      logError(err);
    }
  }
}

/** Stores the finished entries (without their engine handles) and asks the store to write. */
export function saveDownloads(): void {
  get().downloads = list.filter((r) => !r.live).slice(0, LIST_MAX).map(({ id, name, path, url, received, total, state, start }) => ({ id, name, path, url, received, total, state, start }));
  save('downloads');
}

/** The name a file may have: a base name without folders, never empty, "." or "..". */
export function safeName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '').trim();
  return name && name !== '.' && name !== '..' ? name : 'download';
}

/** The candidate names of a file: "name.ext", then "name (1).ext", "name (2).ext"… */
export function candidate(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const base = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${base} (${n})${ext && ext !== name ? ext : ''}`;
}

/** The first name in `dir` no file has yet. */
export function freePath(dir: string, name: string, exists: (path: string) => boolean = existsSync): string {
  for (let n = 0; ; n++) {
    const path = join(dir, candidate(name, n));
    if (!exists(path)) return path;
  }
}

/** Claims a free name in `dir` by creating the file exclusively, retrying with the next name while it exists. */
export function claimPath(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  for (let n = 0; ; n++) {
    const path = join(dir, candidate(name, n));
    try {
      closeSync(openSync(path, 'wx'));
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Moves a staged file onto its claimed name (a copy when a rename cannot do it). */
function moveInto(staged: string, path: string): void {
  try {
    renameSync(staged, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    copyFileSync(staged, path);
    unlinkSync(staged);
  }
}

/** The record's state after a report of the engine: a cancel the user did not ask for is a failure. */
export function stateOf(progress: DownloadProgress, cancelling: boolean): DownloadState {
  if (progress.state === 'completed') return 'completed';
  if (progress.state === 'canceled') return cancelling ? 'cancelled' : 'interrupted';
  return 'progressing';
}

/** Decimal units: GB and MB with one decimal, else whole KB (at least 1). */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

export function running(r: DownloadRecord): boolean {
  return r.state === 'progressing' || r.state === 'paused';
}

/** What the downloads button shows: entries, running ones, and their share received (−1 unknown, 1 when none runs). */
export function summary(): { count: number; running: number; progress: number } {
  const live = list.filter(running);
  if (!live.length) return { count: list.length, running: 0, progress: 1 };
  const total = live.reduce((n, r) => n + r.total, 0);
  const received = live.reduce((n, r) => n + r.received, 0);
  return { count: list.length, running: live.length, progress: total > 0 && live.every((r) => r.total > 0) ? Math.min(1, received / total) : -1 };
}

/** Whether Kivo must ask before keeping a download: no press on the page just before, or a page that starts many. */
export function mustAsk(page: Page | null, now = Date.now()): boolean {
  if (!page) return true;
  const starts = (recentStarts.get(page) ?? []).filter((t) => now - t < BURST_MS);
  starts.push(now);
  recentStarts.set(page, starts);
  return now - page.lastGesture > GESTURE_MS || starts.length > BURST;
}

/** A download the engine started (in any session): staged, asked about when needed, then followed to its end. */
export function startDownload(download: Download): void {
  const name = safeName(download.suggestedName);
  if (!mustAsk(download.page)) {
    follow(download, name);
    return;
  }
  downloadSeams.ask(download.page, name).catch(() => false).then((allowed) => {
    if (allowed) {
      follow(download, name);
      return;
    }
    const drop = () => rmSync(download.stagedPath, { force: true });
    if (download.done) drop();
    else {
      download.events.on('progress', (p) => p.state !== 'inProgress' && drop());
      void download.cancel();
    }
  }).catch(logError);
}

function follow(download: Download, name: string): void {
  const record: DownloadRecord = {
    id: nextId++, name, path: '', url: download.url, received: download.last.received, total: download.last.total, state: 'progressing', start: Date.now(), live: download,
  };
  list.unshift(record);
  if (list.length > LIST_MAX) list.length = LIST_MAX;
  toast(tr('main.toast.downloading', { name }));
  downloadSeams.changed();
  const onProgress = (p: DownloadProgress) => {
    record.received = p.received;
    record.total = p.total;
    record.state = stateOf(p, record.cancelling === true);
    if (p.state === 'inProgress') downloadSeams.changed();
    else finish(record, download);
  };
  if (download.done) onProgress(download.last);
  else download.events.on('progress', onProgress);
}

function finish(record: DownloadRecord, download: Download): void {
  delete record.live;
  delete record.cancelling;
  if (record.state === 'completed') {
    try {
      const path = claimPath(downloadsDir(), record.name);
      try {
        moveInto(download.stagedPath, path);
      } catch (err) {
        rmSync(path, { force: true });
        throw err;
      }
      record.path = path;
      record.name = basename(path);
      recordWritten(path);
      toast(tr('main.toast.downloaded', { name: record.name }), { path });
    } catch (err) {
      logError(err);
      record.state = 'interrupted';
    }
  }
  if (record.state !== 'completed') {
    rmSync(download.stagedPath, { force: true });
    if (record.state === 'interrupted') toast(tr('main.toast.downloadFailed', { name: record.name }));
  }
  saveDownloads();
  downloadSeams.changed();
}

/** The user cancels a running download. */
export function cancelDownload(record: DownloadRecord): void {
  if (!record.live) return;
  record.cancelling = true;
  record.live.cancel().catch(logError);
}

export function removeDownload(record: DownloadRecord): void {
  if (record.live) return;
  list = list.filter((r) => r !== record);
  saveDownloads();
  downloadSeams.changed();
}

export function clearDownloads(): void {
  list = list.filter((r) => r.live);
  saveDownloads();
  downloadSeams.changed();
}
