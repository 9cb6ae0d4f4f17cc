// Saved proxies: the records in the settings store, parsing and normalising their addresses, the
// hosts that bypass them, their labels, and the route a choice gives a session's connections. The
// controller's menus and the per-tab choice live in proxies.ts; the settings page edits the records.

import { PROXY_SCHEMES } from '../../renderer/settings/edit.js';
import { isDevHost } from '../base/hosts.js';
import { tr } from '../base/i18n.js';
import { get, save as saveStore } from '../settings/store.js';
import { decrypt, encrypt, NoSecretStore } from './secrets.js';

import type { ProxyScheme } from '../../renderer/settings/edit.js';

export const SCHEMES = PROXY_SCHEMES;
export type Scheme = ProxyScheme;

export interface ProxyRecord {
  id: string;
  name: string;
  url: string;
  bypass: string;
  user: string;
  /** "enc:" and the encrypted password; only with a user. Files of older versions may hold "raw:" and the plain text. */
  pass?: string;
}

export interface ParsedProxy {
  scheme: Scheme;
  host: string;
  port: number;
  rule: string;
}

/** A proxy address as "<scheme>://<host>:<port>" (http when no scheme is given), or null. */
export function parse(url: string): ParsedProxy | null {
  let text = String(url ?? '').trim();
  if (!text) return null;
  if (!text.includes('://')) text = 'http://' + text;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  const scheme = u.protocol.slice(0, -1).toLowerCase() as Scheme;
  if (!SCHEMES.includes(scheme)) return null;
  // Credentials belong in the record's fields, where the password is encrypted, never in the address.
  if (u.username || u.password) return null;
  if ((u.pathname && u.pathname !== '/') || u.search || u.hash) return null;
  const host = u.hostname.toLowerCase();
  const port = Number(u.port);
  if (!host || !u.port || !(port > 0 && port < 65536)) return null;
  return { scheme, host, port, rule: `${scheme}://${host}:${port}` };
}

/** The entries of a bypass field: separated by blanks, commas or semicolons. */
export function bypassEntries(text: string): string[] {
  return String(text ?? '').toLowerCase().split(/[\s,;]+/).filter(Boolean);
}

/** Whether a bypass entry names a host: the host itself, or for "*.x" and ".x" any name under x; "*" names all. */
export function bypassMatches(entry: string, host: string): boolean {
  const h = host.toLowerCase();
  if (entry === '*') return true;
  if (entry.startsWith('*.')) return h.endsWith(entry.slice(1));
  if (entry.startsWith('.')) return h.endsWith(entry) || h === entry.slice(1);
  return h === entry;
}

/** Hosts that never go through a proxy: bare local names, loopback and the development hosts. */
export function alwaysDirect(host: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === '[::1]' || h === '::1') return true;
  if (!h.includes('.') && !h.includes(':')) return true;
  return isDevHost(h);
}

/** What the engines take as their list of hosts that skip the proxy forwarder entirely. */
export const ENGINE_BYPASS: readonly string[] = [
  '<local>', 'localhost', '127.0.0.0/8', '[::1]', '*.localhost', '*.test', '*.local', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16',
];

function isRecord(value: unknown): value is ProxyRecord {
  const r = value as ProxyRecord;
  return !!r && typeof r === 'object' && typeof r.id === 'string' && typeof r.url === 'string';
}

export function list(): ProxyRecord[] {
  return (get().proxies as unknown[]).filter(isRecord);
}

export function find(id: string | undefined): ProxyRecord | undefined {
  return id ? list().find((p) => p.id === id) : undefined;
}

/** True for no choice, `system` or an id that no longer exists. */
export function isDefault(choice: string | undefined): boolean {
  return !choice || choice === 'system' || (choice !== 'direct' && !find(choice));
}

export function label(choice: string | undefined): string {
  if (choice === 'direct') return tr('proxy.direct');
  const record = isDefault(choice) ? undefined : find(choice);
  return record ? record.name || record.url : tr('proxy.system');
}

/** The records for the settings page: no password, only whether one is stored. */
export function describe(): (Omit<ProxyRecord, 'pass'> & { hasPass: boolean })[] {
  return list().map(({ pass, ...rest }) => ({ ...rest, bypass: rest.bypass ?? '', user: rest.user ?? '', hasPass: !!pass }));
}

export interface SaveInput {
  id?: string;
  name?: string;
  url?: string;
  bypass?: string;
  user?: string;
  pass?: string;
}

export type SaveResult = { ok: true; id: string } | { ok: false; error: string };

function newId(): string {
  let t = Date.now();
  while (find('p' + t.toString(36))) t++;
  return 'p' + t.toString(36);
}

/**
 * Adds or updates a record. A new password is encrypted; an empty one keeps the stored password; a
 * record without a user keeps none. Without the system's secret storage a password is refused (and
 * nothing changes) rather than kept in clear; an old plain-text password is encrypted when its
 * record is saved again.
 */
export async function save(input: SaveInput): Promise<SaveResult> {
  const parsed = parse(String(input?.url ?? ''));
  if (!parsed) return { ok: false, error: tr('proxy.error.invalidUrl') };
  const existing = find(input.id);
  const user = String(input.user ?? '').trim();
  let pass: string | undefined;
  try {
    if (!user) pass = undefined;
    else if (input.pass) pass = await encrypt(String(input.pass));
    else if (existing?.pass?.startsWith('raw:')) pass = await encrypt(existing.pass.slice(4));
    else pass = existing?.pass;
  } catch (err) {
    if (err instanceof NoSecretStore) return { ok: false, error: tr('proxy.error.noSecretStore') };
    throw err;
  }
  const record: ProxyRecord = existing ?? { id: newId(), name: '', url: '', bypass: '', user: '' };
  record.name = String(input.name ?? '').trim() || `${parsed.host}:${parsed.port}`;
  record.url = parsed.rule;
  record.bypass = String(input.bypass ?? '').trim();
  record.user = user;
  if (pass) record.pass = pass;
  else delete record.pass;
  if (!existing) get().proxies.push(record);
  saveStore();
  return { ok: true, id: record.id };
}

/** Drops a record; the controller moves the choices that named it back to the default. */
export function remove(id: string): boolean {
  const settings = get();
  const before = settings.proxies.length;
  settings.proxies = settings.proxies.filter((p) => !(isRecord(p) && p.id === id));
  if (settings.proxies.length === before) return false;
  saveStore();
  return true;
}

/** The user name and password of the first record on the proxy's host and port that has a user. */
export async function credentials(authInfo: { host: string; port: number }): Promise<{ user: string; pass: string } | undefined> {
  const host = authInfo.host.toLowerCase();
  const record = list().find((r) => {
    const p = parse(r.url);
    return p && p.host === host && p.port === Number(authInfo.port);
  });
  if (!record?.user) return undefined;
  return { user: record.user, pass: await decrypt(record.pass) };
}

/** The proxy the environment names (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY, any case) and its NO_PROXY list. */
export function environmentProxy(env: NodeJS.ProcessEnv = process.env): { url: string; bypass: string[] } | null {
  const read = (name: string) => env[name] ?? env[name.toLowerCase()] ?? '';
  const url = read('HTTPS_PROXY') || read('HTTP_PROXY') || read('ALL_PROXY');
  if (!url) return null;
  return { url, bypass: bypassEntries(read('NO_PROXY')) };
}

/** Where a connection to a host goes for a choice: an upstream address with its credentials, or null for direct. */
export type Route = (host: string, port: number) => string | null;

/**
 * The route of a choice. Local hosts always go direct; `direct` goes direct; a saved proxy goes
 * through it except for its bypass entries; `system` and unknown ids follow the environment's proxy,
 * direct without one.
 */
export async function routeOf(choice: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<Route> {
  if (choice === 'direct') return () => null;
  const record = isDefault(choice) ? undefined : find(choice);
  const parsed = record ? parse(record.url) : null;
  let upstream: string | null;
  let bypass: string[];
  if (record && parsed) {
    // The upstream's challenges are the forwarder's to answer: the engine never holds these credentials.
    const given = await credentials(parsed);
    const auth = given ? `${encodeURIComponent(given.user)}:${encodeURIComponent(given.pass)}@` : '';
    const host = parsed.host.includes(':') && !parsed.host.startsWith('[') ? `[${parsed.host}]` : parsed.host;
    // Names are resolved by a SOCKS5 proxy, as browsers do (a name of the proxy's network resolves there).
    const scheme = parsed.scheme === 'socks5' ? 'socks5h' : parsed.scheme;
    upstream = `${scheme}://${auth}${host}:${parsed.port}`;
    bypass = bypassEntries(record.bypass);
  } else {
    const fromEnv = environmentProxy(env);
    upstream = fromEnv?.url ?? null;
    bypass = fromEnv?.bypass ?? [];
  }
  if (!upstream) return () => null;
  return (host) => (alwaysDirect(host) || bypass.some((e) => bypassMatches(e, host)) ? null : upstream);
}
