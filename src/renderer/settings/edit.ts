// The settings page's sections and pure rules: completing a typed home address, and the toolbar
// editor's moves (dropping a chip, the page-errors switch). Plain code shared with the controller.

import { DEFAULT } from '../toolbar.js';

import type { ToolbarId } from '../toolbar.js';

/** The sections in the order of the side navigation. */
export const SECTIONS = ['general', 'toolbar', 'device', 'screenshots', 'data', 'security', 'network', 'extensions', 'keys', 'changelog', 'about'] as const;
export type SectionId = (typeof SECTIONS)[number];

const LOCAL = /^(?:localhost|127\.0\.0\.1|\[::1\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:test|localhost)|\d+\.\d+\.\d+\.\d+)(?::\d+)?(?:\/.*)?$/i;
const WEB = /^[^\s/]*\.[a-z]{2,}(?::\d+)?(?:\/\S*)?$/i;

/** The home address a typed text stands for: '' stays '', null when it is no address. */
export function completeHome(typed: string): string | null {
  const text = typed.trim();
  if (!text) return '';
  if (/^https?:\/\//i.test(text)) return /\s/.test(text) ? null : text;
  if (/\s/.test(text)) return null;
  if (LOCAL.test(text)) return 'http://' + text;
  if (WEB.test(text)) return 'https://' + text;
  return null;
}

/** The list after dropping the chip at `from` (or a new item when `from` is null) before position `to`. */
export function dropChip(list: readonly ToolbarId[], from: number | null, item: ToolbarId, to: number): ToolbarId[] {
  const out = [...list];
  if (from === null) {
    out.splice(Math.max(0, Math.min(to, out.length)), 0, item);
    return out;
  }
  if (to === from || to === from + 1) return out;
  const [moved] = out.splice(from, 1);
  out.splice(to > from ? to - 1 : to, 0, moved!);
  return out;
}

/** The list with the page-errors item on or off: on, it follows the nearest item before it in the default order. */
export function withIssues(list: readonly ToolbarId[], on: boolean): ToolbarId[] {
  const out: ToolbarId[] = list.filter((id) => id !== 'issues');
  if (!on) return out;
  const before: ToolbarId[] = DEFAULT.slice(0, DEFAULT.indexOf('issues')).filter((id) => id !== 'sep').reverse();
  const after = before.find((id) => out.includes(id));
  const at = after ? out.indexOf(after) + 1 : out.length;
  out.splice(at, 0, 'issues');
  return out;
}

/** The schemes a saved proxy may use. */
export const PROXY_SCHEMES = ['http', 'https', 'socks4', 'socks5'] as const;
export type ProxyScheme = (typeof PROXY_SCHEMES)[number];

/** The form's parts of a saved proxy's address "<scheme>://<host>:<port>" (IPv6 hosts without brackets). */
export function proxyParts(url: string): { scheme: ProxyScheme; host: string; port: string } {
  const m = /^([a-z0-9]+):\/\/(\[[^\]]*\]|[^:/]*)(?::(\d+))?/i.exec(url.trim());
  const scheme = (PROXY_SCHEMES as readonly string[]).includes(m?.[1]?.toLowerCase() ?? '') ? (m![1]!.toLowerCase() as ProxyScheme) : 'http';
  return { scheme, host: (m?.[2] ?? '').replace(/^\[(.*)\]$/, '$1'), port: m?.[3] ?? '' };
}

/** The address the form's parts stand for; a host with colons is an IPv6 address and gets brackets. */
export function proxyAddress(scheme: string, host: string, port: string): string {
  let h = host.trim();
  if ((h.match(/:/g) ?? []).length > 1 && !h.startsWith('[')) h = `[${h}]`;
  const p = port.trim();
  return `${scheme}://${h}${p ? ':' + p : ''}`;
}
