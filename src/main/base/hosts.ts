// Host names the controller treats specially (loopback and development hosts), the host of a web
// address, and the internal addresses. The file address of the diagnostics page depends on where
// the application is installed, so only the helpers built on it live here.

export const SETTINGS_URL = 'kivo://settings';
export const DEV_URL = 'kivo://dev';

export type InternalKind = 'settings' | 'dev';

/** Address of an internal tab by its kind. */
export const INTERNAL_URLS: Readonly<Record<InternalKind, string>> = {
  settings: SETTINGS_URL,
  dev: DEV_URL,
};

/** The kind of an internal address (`kivo://dev`, any case, with an optional trailing slash), else null. */
export function internalKindOf(url: string): InternalKind | null {
  const m = /^kivo:\/\/(settings|dev)\/?$/i.exec(url.trim());
  return m ? (m[1]!.toLowerCase() as InternalKind) : null;
}

const IPV4_127 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const IPV4_10 = /^10\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const IPV4_192_168 = /^192\.168\.\d{1,3}\.\d{1,3}$/;
const IPV4_172_PRIVATE = /^172\.(1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}$/;

/** Loopback hosts: a host name without port, IPv6 in brackets, any case. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '[::1]' || IPV4_127.test(h) || h.endsWith('.localhost') || h.endsWith('.test');
}

/** Development hosts: loopback, the private IPv4 ranges and names ending in ".local". */
export function isDevHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    isLoopback(h) || IPV4_10.test(h) || IPV4_192_168.test(h) || IPV4_172_PRIVATE.test(h) || h.endsWith('.local')
  );
}

/** The host with port of an http or https address; the empty text for anything else. */
export function hostOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.host : '';
}

