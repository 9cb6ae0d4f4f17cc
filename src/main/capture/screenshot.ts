// Screenshots of the active tab: the capture at the emulated resolution (the emulation engine's),
// where the PNG goes (clipboard, the screenshots folder, or both), the file's name and what the user
// is told. The annotation editor hands its result to `deliver`; the folder is opened from here too.

import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { write as writeClipboard } from '../../platform/clipboard.js';
import { openFolder, recordFolder, recordWritten } from '../../platform/reveal.js';
import { tr } from '../base/i18n.js';
import { logError, messageOf } from '../base/log.js';
import { toast } from '../base/messages.js';
import { screenshot } from '../emulation/emulation.js';
import { recordFor } from '../emulation/profile.js';
import { pref } from '../settings/store.js';
import { active } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { shotName } from './names.js';

import type { Prefs } from '../settings/prefs.js';
import type { Tab } from '../tabs/tabs.js';

export type Target = Prefs['screenshotTarget'];

/** The clipboard and file writes, replaceable in tests. */
export const captureIo = {
  copy: (png: Buffer): Promise<void> => {
    if (!win.shell) return Promise.reject(new Error('the shell is not running'));
    return writeClipboard(win.shell, { png });
  },
  write: (path: string, png: Buffer): Promise<void> => writeFile(path, png, { flag: 'wx' }),
};

/** The screenshots folder: the `screenshotDir` preference, else Kivo in the user's Pictures folder. */
export function screenshotsFolder(): string {
  const chosen = pref('screenshotDir');
  if (chosen) return chosen;
  if (!win.app) throw new Error('the application is not running');
  return join(win.app.paths.pictures, 'Kivo');
}

/** Creates the screenshots folder with its missing parents and returns it. */
export async function ensureFolder(): Promise<string> {
  const folder = screenshotsFolder();
  await mkdir(folder, { recursive: true });
  recordFolder(folder);
  return folder;
}

/**
 * Writes a file into a folder under `name`, or under the name with "-2", "-3"… before its extension
 * when a file of that name exists (two captures in the same second keep both).
 */
export async function writeNew(folder: string, name: string, data: Buffer): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : `${stem}-${n}${ext}`);
    try {
      await captureIo.write(path, data);
      recordWritten(path);
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw err;
    }
  }
}

const PLAIN = { copied: 'main.toast.shotCopied', copiedSaved: 'main.toast.shotCopiedSaved', saved: 'main.toast.shotSaved' } as const;
const ANNOTATED = {
  copied: 'capture.toast.annotatedCopied', copiedSaved: 'capture.toast.annotatedCopiedSaved', saved: 'capture.toast.annotatedSaved',
} as const;

export interface Delivery {
  /** The path of the file written, when one was. */
  path?: string;
  /** True when every write the target asked for succeeded. */
  ok: boolean;
}

/**
 * Delivers a PNG to the target and toasts the outcome, failures included: with target `both` a failed
 * clipboard write still saves the file. `note` follows the success texts (the truncation note).
 */
export async function deliver(png: Buffer, name: string, target: Target, options: { annotated?: boolean; note?: string } = {}): Promise<Delivery> {
  const texts = options.annotated ? ANNOTATED : PLAIN;
  const note = options.note ?? '';
  let copyError: unknown = null;
  if (target !== 'file') {
    try {
      await captureIo.copy(png);
    } catch (err) {
      logError(err, 'screenshot to the clipboard:');
      copyError = err;
    }
  }
  if (target === 'clipboard') {
    toast(copyError ? tr('capture.toast.copyFailed', { error: messageOf(copyError) }) : tr(texts.copied) + note);
    return { ok: !copyError };
  }
  let path: string;
  try {
    path = await writeNew(await ensureFolder(), name, png);
  } catch (err) {
    logError(err, 'screenshot file:');
    const copied = target === 'both' && !copyError;
    toast(tr(copied ? 'capture.toast.copiedSaveFailed' : 'capture.toast.saveFailed', { error: messageOf(err) }));
    return { ok: false };
  }
  const file = basename(path);
  if (copyError) {
    toast(tr('capture.toast.savedCopyFailed', { name: file, error: messageOf(copyError) }), { path });
    return { path, ok: false };
  }
  toast(tr(target === 'both' ? texts.copiedSaved : texts.saved, { name: file }) + note, { path });
  return { path, ok: true };
}

/** A tab whose page can be annotated or recorded: a web or file page in a live page view. */
export function usableTab(tab: Tab | null | undefined): tab is Tab {
  const view = tab?.view;
  const page = tab?.wc;
  if (!tab || tab.internal || tab.sleeping || !view || view.isRemoved || !page || page.isGone) return false;
  return /^(https?|file):/i.test(page.url);
}

/** Takes a screenshot of the active tab's page (the viewport, or the whole page) and delivers it. */
export async function takeScreenshot(options: { full?: boolean; to?: Target } = {}): Promise<Delivery | null> {
  const tab = active;
  const view = tab?.view;
  const page = tab?.wc;
  if (!tab || !view || view.isRemoved || !page || page.isGone) return null;
  const full = options.full === true;
  const record = recordFor(tab);
  let shot;
  try {
    shot = await screenshot(view, record, tab.scale, { full });
  } catch (err) {
    logError(err, 'screenshot:');
    toast(tr('capture.toast.shotFailed', { error: messageOf(err) }));
    return { ok: false };
  }
  const note = shot.truncated ? ' ' + tr('main.toast.shotTruncated') : '';
  return deliver(shot.png, shotName(page.url, record, { full }), options.to ?? pref('screenshotTarget'), { note });
}

/** Creates the screenshots folder when needed and opens it in the file manager. */
export async function openScreenshots(): Promise<void> {
  try {
    await openFolder(await ensureFolder());
  } catch (err) {
    logError(err, 'screenshots folder:');
    toast(tr('capture.toast.openFailed', { error: messageOf(err) }));
  }
}
