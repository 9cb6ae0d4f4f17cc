// The names of screenshot and recording files: the page's host (or "page"), the device, the
// orientation, the locale, the extra words of the capture and a UTC time stamp, with the characters a
// file system refuses replaced. Pure: the caller hands in the page address and the emulation record.

import { hostOf } from '../base/hosts.js';
import { tr } from '../base/i18n.js';

/** What the name needs to know of the page's emulation. */
export interface NameRecord {
  dev: { id: string };
  landscape: boolean;
  locale: string;
}

/** The current UTC time as 2026-03-14T09-26-53. */
export function stamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/**
 * A name part with the characters the platform's file system refuses replaced by "_": on Windows the
 * reserved characters (the colon before a port among them) and control characters, elsewhere the
 * path separator and NUL.
 */
export function safePart(part: string, platform: NodeJS.Platform = process.platform): string {
  const refused = platform === 'win32' ? /[<>:"/\\|?*\u0000-\u001f]/g : /[/\u0000]/g;
  return part.replace(refused, '_');
}

/** The parts before the extra words: host (or "page"), device id, orientation, locale. */
export function baseParts(url: string, record: NameRecord): string[] {
  return [hostOf(url) || tr('main.screenshot.page'), record.dev.id, record.landscape ? 'landscape' : 'portrait', record.locale];
}

export interface NameOptions {
  full?: boolean;
  annotated?: boolean;
  now?: Date;
  platform?: NodeJS.Platform;
}

/** The stem of a capture's file (without extension): base parts, "annotated", "full", time stamp. */
export function captureStem(url: string, record: NameRecord, options: NameOptions = {}): string {
  const parts = baseParts(url, record);
  if (options.annotated) parts.push(tr('capture.file.annotated'));
  if (options.full) parts.push('full');
  parts.push(stamp(options.now));
  return parts.map((p) => safePart(p, options.platform)).join('_');
}

/** A screenshot's file name. */
export function shotName(url: string, record: NameRecord, options: NameOptions = {}): string {
  return captureStem(url, record, options) + '.png';
}
