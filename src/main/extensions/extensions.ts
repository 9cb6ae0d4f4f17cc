// Chrome extensions: the records in the settings store, adding them from the store (a CRX package
// checked and unpacked under the user-data folder) or from a folder, loading the enabled ones into
// every engine that runs tabs, enabling, refreshing and removing them, and the Extensions menu.

import { existsSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { tr } from '../base/i18n.js';
import { logError, messageOf } from '../base/log.js';
import { toast } from '../base/messages.js';
import { get, save } from '../settings/store.js';
import { active } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { crxToZip, ID, readManifest, STORE_HOSTS, storeIdFrom, unzip } from './package.js';

import type { MenuItem } from '../interface/menus.js';
import type { Engine } from '../../platform/engine.js';

export interface ExtensionRecord {
  storeId?: string;
  path: string;
  enabled: boolean;
  name: string;
  version: string;
  popup: string | null;
  devtools: boolean;
  error: string | null;
}

export type ExtensionCode = 'invalid' | 'download' | 'manifest';

export class ExtensionError extends Error {
  constructor(readonly code: ExtensionCode, message: string) {
    super(message);
  }
}

/** Where packages come from; a setting of the implementation, so tests serve their own. */
export const storeConfig = {
  updateBase: 'https://clients2.google.com',
  /** The engine's Chrome version, sent as the store expects. */
  prodVersion: '130.0.0.0',
  /** The largest package taken. */
  maxBytes: 64 * 1024 * 1024,
};

/** What the controller gives: the change callback, and the settings page's section opener. */
export const extensionSeams = {
  changed: (): void => {},
  openSettings: (_section: string): void => {},
};

const attached = new Set<Engine>();
/** Per engine, the engine's id of each loaded extension by its key. */
const loaded = new WeakMap<Engine, Map<string, string>>();

export function keyOf(r: ExtensionRecord): string {
  return r.storeId ?? r.path;
}

function isRecord(v: unknown): v is ExtensionRecord {
  const r = v as ExtensionRecord;
  return !!r && typeof r === 'object' && typeof r.path === 'string' && (r.storeId === undefined || ID.test(r.storeId));
}

export function list(): ExtensionRecord[] {
  return (get().extensions as unknown[]).filter(isRecord);
}

function find(key: string): ExtensionRecord | undefined {
  return list().find((r) => keyOf(r) === key);
}

export function isInstalled(storeId: string): boolean {
  return list().some((r) => r.storeId === storeId);
}

function extensionsDir(): string {
  if (!win.app) throw new Error('the application is not running');
  return join(win.app.paths.userData, 'Extensions');
}

async function load(engine: Engine, r: ExtensionRecord): Promise<void> {
  const ids = loaded.get(engine) ?? loaded.set(engine, new Map()).get(engine)!;
  const key = keyOf(r);
  if (ids.has(key) || engine.isClosed) return;
  try {
    ids.set(key, await engine.loadExtension(r.path));
  } catch (err) {
    logError(err, `estensione ${r.name}:`);
    r.error = messageOf(err);
    save();
  }
}

async function unload(engine: Engine, key: string): Promise<void> {
  const ids = loaded.get(engine);
  const id = ids?.get(key);
  if (!id) return;
  ids!.delete(key);
  await engine.unloadExtension(id).catch(() => {});
}

async function reloadAll(r: ExtensionRecord): Promise<void> {
  for (const engine of attached) {
    await unload(engine, keyOf(r));
    if (r.enabled) await load(engine, r);
  }
}

/**
 * The engine runs every extension loaded into it as newly installed, on each start of Kivo or of an
 * island's engine, so what an extension does on install then (open its welcome page) is no news: it
 * is taken as such while the extensions an engine starts with load, and for a moment after.
 */
const STARTUP_SETTLE_MS = 3000;
const startupUntil = new WeakMap<Engine, number>();

/** Whether the engine is still loading, or has only just loaded, the extensions it started with. */
export function startingUp(engine: Engine): boolean {
  return performance.now() < (startupUntil.get(engine) ?? 0);
}

/** The first call for an engine loads every enabled extension into it; later calls do nothing. */
export async function attach(engine: Engine): Promise<void> {
  if (attached.has(engine)) return;
  attached.add(engine);
  engine.events.on('exited', () => attached.delete(engine));
  const enabled = list().filter((r) => r.enabled);
  if (!enabled.length) return;
  startupUntil.set(engine, Infinity);
  try {
    for (const r of enabled) await load(engine, r);
  } finally {
    startupUntil.set(engine, performance.now() + STARTUP_SETTLE_MS);
  }
}

function systemLocale(): string {
  return win.app?.languages[0] ?? 'en';
}

/** Adds or re-reads a folder extension; the folder stays the user's. */
export async function installFromFolder(folder: string): Promise<ExtensionRecord> {
  if (!existsSync(join(folder, 'manifest.json'))) throw new ExtensionError('manifest', 'no manifest.json');
  const manifest = readManifest(folder, systemLocale());
  let r = list().find((x) => !x.storeId && x.path === folder);
  if (!r) {
    r = { path: folder, enabled: true, name: '', version: '', popup: null, devtools: false, error: null };
    get().extensions.push(r);
  }
  Object.assign(r, manifest, { error: null });
  save();
  await reloadAll(r);
  extensionSeams.changed();
  return r;
}

async function download(storeId: string): Promise<Buffer> {
  const x = `id=${storeId}&uc`;
  const url = `${storeConfig.updateBase}/service/update2/crx?response=redirect&prodversion=${encodeURIComponent(storeConfig.prodVersion)}&acceptformat=crx2,crx3&x=${encodeURIComponent(x)}`;
  const response = await fetch(url, { redirect: 'follow' });
  if (!response.ok || !response.body) throw new ExtensionError('download', `HTTP ${response.status}`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > storeConfig.maxBytes) throw new ExtensionError('download', 'package too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** Adds or updates an extension from the store: its package is checked against its id before anything is unpacked. */
export async function installFromStore(input: string): Promise<ExtensionRecord> {
  const storeId = storeIdFrom(input);
  if (!storeId) throw new ExtensionError('invalid', 'no extension id');
  try {
    const zip = crxToZip(await download(storeId), storeId);
    const dir = extensionsDir();
    const final = join(dir, storeId);
    const temp = join(dir, `${storeId}.tmp`);
    await rm(temp, { recursive: true, force: true });
    unzip(zip, temp);
    await rm(join(temp, '_metadata'), { recursive: true, force: true });
    const manifest = readManifest(temp, systemLocale());
    for (const engine of attached) await unload(engine, storeId);
    await rm(final, { recursive: true, force: true });
    await rename(temp, final);
    let r = list().find((x) => x.storeId === storeId);
    if (!r) {
      r = { storeId, path: final, enabled: true, name: '', version: '', popup: null, devtools: false, error: null };
      get().extensions.push(r);
    }
    Object.assign(r, manifest, { path: final, error: null });
    save();
    await reloadAll(r);
    extensionSeams.changed();
    return r;
  } catch (err) {
    if (err instanceof ExtensionError) throw err;
    throw new ExtensionError('download', messageOf(err));
  }
}

export async function setEnabled(key: string, on: boolean): Promise<void> {
  const r = find(key);
  if (!r) return;
  r.enabled = on;
  save();
  await reloadAll(r);
  extensionSeams.changed();
}

export async function refresh(key: string): Promise<void> {
  const r = find(key);
  if (!r) return;
  if (r.storeId) {
    await installFromStore(r.storeId);
    return;
  }
  await installFromFolder(r.path);
}

/** Unloads and drops an extension; a store extension's folder (named by its id, never by a stored path) goes too. */
export async function remove(key: string): Promise<void> {
  const r = find(key);
  if (!r) return;
  for (const engine of attached) await unload(engine, key);
  if (r.storeId && ID.test(r.storeId)) await rm(join(extensionsDir(), r.storeId), { recursive: true, force: true });
  const settings = get();
  settings.extensions = settings.extensions.filter((x) => x !== r);
  save();
  extensionSeams.changed();
}

/** The records as the settings page lists them. */
export function summary(): { key: string; name: string; version: string; storeId: string | null; path: string | null; enabled: boolean; popup: boolean; devtools: boolean; error: string | null }[] {
  return list().map((r) => ({
    key: keyOf(r), name: r.name, version: r.version, storeId: r.storeId ?? null, path: r.storeId ? null : r.path,
    enabled: r.enabled, popup: !!r.popup, devtools: r.devtools, error: r.error,
  }));
}

/** The id the engine gave an extension, while it is loaded there. */
export function loadedId(engine: Engine, key: string): string | null {
  return loaded.get(engine)?.get(key) ?? null;
}

/** The popup's address in an engine where the extension is loaded, else null. */
export function popupUrl(engine: Engine, key: string): string | null {
  const r = find(key);
  const id = loaded.get(engine)?.get(key);
  return r?.popup && id ? `chrome-extension://${id}/${r.popup.replace(/^\/+/, '')}` : null;
}

/** The error text of a failed operation, for the settings page. */
export function extError(err: unknown): string {
  const code = err instanceof ExtensionError ? err.code : 'download';
  return tr(code === 'invalid' ? 'settings.extensions.error.invalid' : code === 'manifest' ? 'settings.extensions.error.manifest' : 'settings.extensions.error.download');
}

/**
 * The Extensions menu: the enabled extensions that loaded, then "Manage extensions…". An extension's
 * popup opens through `openPopup`; without one its entry is shown disabled.
 */
export function extensionsMenu(openPopup?: (key: string) => void): MenuItem[] {
  const web = !!active && !active.internal;
  const items: MenuItem[] = list().filter((r) => r.enabled && !r.error).map((r) =>
    r.popup
      ? { label: r.name, enabled: web && !!openPopup, click: () => openPopup?.(keyOf(r)) }
      : { label: tr(r.devtools ? 'main.ext.inDevtools' : 'main.ext.inPage', { name: r.name }), enabled: false });
  if (items.length) items.push({ type: 'separator' });
  items.push({ label: tr('main.ext.manage'), click: () => extensionSeams.openSettings('extensions') });
  return items;
}

/** Store items offered in this run, and the one the toast's button adds. */
const offered = new Set<string>();
let currentOffer: string | null = null;

/**
 * On the store's item page of an extension not installed and not offered yet in this run, offers to
 * add it (a long toast with a button); answers whether it did.
 */
export function offerStoreExtension(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.hostname.toLowerCase() !== STORE_HOSTS[0] || !u.pathname.startsWith('/detail/')) return false;
  const id = storeIdFrom(url);
  if (!id || offered.has(id) || isInstalled(id)) return false;
  offered.add(id);
  currentOffer = id;
  toast(tr('main.toast.extOffer'), { action: 'extInstall', long: true });
  return true;
}

/** The toast's button: adds the offered extension and says how it went. */
export async function installStoreExtension(input: string | null = currentOffer): Promise<void> {
  if (!input) return;
  toast(tr('main.toast.extInstalling'));
  try {
    const r = await installFromStore(input);
    toast(r.error ? tr('main.toast.extBroken', { name: r.name, error: r.error }) : tr('main.toast.extAdded', { name: r.name }));
  } catch (err) {
    logError(err, 'estensione:');
    toast(extError(err));
  }
}
