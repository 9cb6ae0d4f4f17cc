// Tab icons as the interface page gets them: the controller loads the icon a page announces through
// that page (in the tab's own web session) and hands it on as a size-capped data: address, so the
// interface page never reaches the web. Loaded icons are kept per web session and address.

import { logError } from '../base/log.js';
import { seams } from './tabs.js';

import type { Tab } from './tabs.js';
import type { WebSession } from '../../platform/engine.js';

/** Icons larger than this are not shown. */
export const ICON_MAX_BYTES = 64 * 1024;
const PER_SESSION = 256;

type Entry = { data: string | null } | { pending: Promise<void> };

const cache = new WeakMap<WebSession, Map<string, Entry>>();

const RECOGNISED = new Set(['image/png', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/gif', 'image/jpeg', 'image/webp', 'image/svg+xml']);

/** The image type of icon bytes, by their signature; null for anything that is not a known image. */
export function sniff(data: Buffer): string | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (data.length >= 4 && data.readUInt32BE(0) === 0x00000100) return 'image/x-icon';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  const head = data.subarray(0, 512).toString('utf8').trimStart();
  if (head.startsWith('<') && /<svg[\s>]/i.test(head)) return 'image/svg+xml';
  return null;
}

/** A data: address for icon bytes, or null when they are no image or too large. */
export function iconData(data: Buffer, declared = ''): string | null {
  if (!data.length || data.length > ICON_MAX_BYTES) return null;
  const sniffed = sniff(data);
  const type = declared.split(';')[0]!.trim().toLowerCase();
  // A declared type is believed only for image formats the signatures above cannot confirm (AVIF, BMP…).
  const mime = sniffed ?? (/^image\/[a-z0-9.+-]+$/.test(type) && !RECOGNISED.has(type) ? type : null);
  return mime ? `data:${mime};base64,${data.toString('base64')}` : null;
}

/** The bytes of a data: address, or null when it is not one. */
export function decodeDataUrl(url: string): { type: string; data: Buffer } | null {
  const m = /^data:([^,]*),(.*)$/is.exec(url);
  if (!m) return null;
  const meta = m[1]!;
  const base64 = /;base64$/i.test(meta);
  try {
    const data = base64 ? Buffer.from(m[2]!, 'base64') : Buffer.from(decodeURIComponent(m[2]!), 'utf8');
    return { type: base64 ? meta.slice(0, -7) : meta, data };
  } catch {
    return null;
  }
}

function entries(session: WebSession): Map<string, Entry> {
  let map = cache.get(session);
  if (!map) cache.set(session, (map = new Map()));
  return map;
}

async function load(tab: Tab, url: string): Promise<string | null> {
  if (url.startsWith('data:')) {
    // Announced inline by the page: no load, but the same checks. A longer text can never fit the cap.
    if (url.length > ICON_MAX_BYTES * 2) return null;
    const decoded = decodeDataUrl(url);
    return decoded ? iconData(decoded.data, decoded.type) : null;
  }
  if (!/^https?:/i.test(url)) return null;
  const page = tab.wc;
  if (!page || page.isGone) return null;
  const result = await page.fetchResource(url, ICON_MAX_BYTES);
  if (!result || result.status < 200 || result.status >= 300) return null;
  return iconData(result.data, result.type);
}

/**
 * The icon of a tab as a data: address. The first ask for an icon not loaded yet starts loading it
 * through the tab's page and answers null; the state is sent again once it is there.
 */
export function faviconOf(tab: Tab): string | null {
  const url = tab.favicon;
  const page = tab.wc;
  if (!url || !page) return null;
  const map = entries(page.session);
  const known = map.get(url);
  if (known) {
    if ('data' in known) {
      // Keep recently used icons at the end, so the oldest go first.
      map.delete(url);
      map.set(url, known);
      return known.data;
    }
    return null;
  }
  if (page.isGone) return null;
  const pending = load(tab, url)
    .catch((err) => {
      if (!page.isGone) logError(err, 'favicon:');
      return null;
    })
    .then((data) => {
      map.set(url, { data });
      while (map.size > PER_SESSION) map.delete(map.keys().next().value!);
      if (data && tab.favicon === url) seams.sendState();
    });
  map.set(url, { pending });
  return null;
}
