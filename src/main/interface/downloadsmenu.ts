// The downloads menu of the toolbar: one entry per download with its state and a submenu (open, show
// in folder, cancel, copy the address, remove), then the Downloads folder and clearing the list.
// File names are menu labels, drawn as text.

import { existsSync } from 'node:fs';

import { writeText } from '../../platform/clipboard.js';
import { openFolder, openWritten, reveal } from '../../platform/reveal.js';
import { tr } from '../base/i18n.js';
import { background } from '../base/log.js';
import { cancelDownload, clearDownloads, downloads, downloadsDir, removeDownload, running, sizeText } from '../library/downloads.js';
import { win } from '../base/window.js';

import type { DownloadRecord } from '../library/downloads.js';
import type { MenuItem, MenuTemplate } from './menus.js';

const NAME_MAX = 48;

/** The entry's text: its name (cut to 47 characters and "…"), three spaces and its state. */
export function downloadLabel(r: DownloadRecord, exists: (path: string) => boolean = existsSync): string {
  const name = r.name.length > NAME_MAX ? r.name.slice(0, NAME_MAX - 1) + '…' : r.name;
  let state: string;
  if (running(r)) {
    state = tr(r.state === 'paused' ? 'main.downloads.paused' : 'main.downloads.running');
    if (r.total > 0) state += ` ${Math.round((r.received / r.total) * 100)}%`;
  } else if (r.state === 'completed') {
    state = r.path && exists(r.path) ? sizeText(r.total || r.received) : tr('main.downloads.deleted');
  } else {
    state = tr(r.state === 'cancelled' ? 'main.downloads.cancelled' : 'main.downloads.failed');
  }
  return `${name}   ${state}`;
}

function entry(r: DownloadRecord): MenuItem {
  const there = r.state === 'completed' && !!r.path && existsSync(r.path);
  const submenu: MenuItem[] = [
    { label: tr('main.downloads.open'), enabled: there, click: () => background(openWritten(r.path)) },
    { label: tr('main.downloads.showInFolder'), enabled: there, click: () => background(reveal(r.path)) },
  ];
  // The engine cannot pause a download: a running one can only be cancelled.
  if (r.live) submenu.push({ label: tr('main.downloads.cancel'), click: () => cancelDownload(r) });
  submenu.push(
    { label: tr('main.downloads.copyUrl'), click: () => win.shell && background(writeText(win.shell, r.url)) },
    { label: tr('main.downloads.remove'), enabled: !r.live, click: () => removeDownload(r) },
  );
  return { label: downloadLabel(r), submenu };
}

export function downloadsMenu(): MenuTemplate {
  const list = downloads();
  return [
    ...(list.length ? list.map(entry) : [{ label: tr('main.downloads.none'), enabled: false }]),
    { type: 'separator' },
    { label: tr('main.downloads.openFolder'), click: () => background(openFolder(downloadsDir())) },
    { label: tr('main.downloads.clear'), enabled: list.some((r) => !r.live), click: clearDownloads },
  ];
}
