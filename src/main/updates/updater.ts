// The self-updater of the installed app: periodic and requested checks of the feed, the download of a
// newer release, its verification and staging beside the application folder, the offer to restart,
// installation at quit, and the offer of the native edition. A build from the sources sets nothing up.
// A check runs only when the one before it has ended: the next one is armed when a check finishes.

import { join } from 'node:path';

import { openExternal, relaunch } from '../../platform/external.js';
import { appVersion, PACKAGE_DIR } from '../../platform/paths.js';
import { tr } from '../base/i18n.js';
import { messageOf } from '../base/log.js';
import { compareVersions } from '../base/versions.js';
import { win } from '../base/window.js';
import { active } from '../tabs/tabs.js';
import { CONFIG_FILE, RefusedRelease, installStaged, manifestName, parseManifest, readConfig, removeOldRelease, stageRelease, verifyArchive } from './release.js';

import type { UpdateConfig } from './release.js';

export const FIRST_CHECK = 10_000;
export const FIRST_NATIVE_CHECK = 30_000;
export const CHECK_EVERY = 6 * 60 * 60 * 1000;
const MAX_ARCHIVE = 512 * 1024 * 1024;
const FETCH_TIMEOUT = 60_000;

/** Platforms with a native edition of their own, by platform and architecture. */
export const NATIVE: Readonly<Record<string, string>> = { 'darwin-x64': 'mac-x64', 'win32-x64': 'windows', 'linux-x64': 'linux' };

/** What the updater uses of the outside world; tests replace parts of it. */
export const updaterSeams = {
  appDir: (): string => PACKAGE_DIR,
  config: (): UpdateConfig | null => readConfig(join(PACKAGE_DIR, CONFIG_FILE)),
  version: (): string => appVersion(),
  platform: (): string => `${process.platform}-${process.arch}`,
  /** Asks with two buttons over the active page (the interface page lies below the pages); true for the first. */
  confirm: async (message: string, detail: string, ok: string, cancel: string): Promise<boolean> => {
    const shell = win.shell;
    const over = active?.view && !active.view.isRemoved ? active.view : win.ui;
    if (!shell || !over) return false;
    return shell.confirm(over, { title: message, message: detail, ok, cancel });
  },
  openExternal: (url: string): Promise<void> => openExternal(url),
  /** Starts the installed release and quits this one. */
  restart: async (appDir: string): Promise<void> => {
    relaunch(join(appDir, 'bin', 'kivo.js'));
    await win.app?.quit();
  },
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms).unref(),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function log(err: unknown, context = ''): void {
  console.error(`[updater] ${context}${messageOf(err)}`);
}

type Toast = (text: string) => void;

const state: {
  config: UpdateConfig | null;
  toast: Toast;
  isEnabled: () => boolean;
  timers: { check: unknown; native: unknown };
  /** A manual check waits for its result: the next "no update" or error is told. */
  manual: boolean;
  checking: Promise<void> | null;
  /** The version staged beside the application folder, waiting for a restart or the quit. */
  staged: string | null;
  installed: boolean;
  nativeOffered: boolean;
  offs: (() => void)[];
} = {
  config: null, toast: () => {}, isEnabled: () => true, timers: { check: null, native: null }, manual: false, checking: null,
  staged: null, installed: false, nativeOffered: false, offs: [],
};

/** Starts the updater of the installed app: `toast` tells the user, `isEnabled` reads the automatic-update preference. */
export function init(toast: Toast, isEnabled: () => boolean): void {
  dispose();
  state.toast = toast;
  state.isEnabled = isEnabled;
  state.config = updaterSeams.config();
  if (!state.config) return;
  try {
    removeOldRelease(updaterSeams.appDir());
  } catch (err) {
    log(err);
  }
  arm('check', FIRST_CHECK, () => (state.isEnabled() ? check(false) : Promise.resolve()));
  if (NATIVE[updaterSeams.platform()]) arm('native', FIRST_NATIVE_CHECK, () => nativeCheck(false));
  const app = win.app;
  if (app) state.offs.push(app.events.on('beforeQuit', installPending));
}

/** Stops the timers; a staged release stays staged. */
export function dispose(): void {
  for (const which of ['check', 'native'] as const) {
    if (state.timers[which] !== null) updaterSeams.clearTimeout(state.timers[which]);
    state.timers[which] = null;
  }
  for (const off of state.offs) off();
  Object.assign(state, { config: null, offs: [], manual: false, checking: null, staged: null, installed: false, nativeOffered: false });
}

function arm(which: 'check' | 'native', ms: number, run: () => Promise<void>): void {
  state.timers[which] = updaterSeams.setTimeout(() => {
    state.timers[which] = null;
    run().catch(log).finally(() => {
      if (state.config) arm(which, CHECK_EVERY, run);
    });
  }, ms);
}

/** A check now; a manual one reports its result whatever the preference says, and looks for the native edition too. */
export function check(manual: boolean): Promise<void> {
  if (!state.config) {
    if (manual) state.toast(tr('updater.notPackaged'));
    return Promise.resolve();
  }
  if (manual) {
    state.manual = true;
    nativeCheck(true).catch(log);
  }
  return (state.checking ??= runCheck().finally(() => (state.checking = null)));
}

async function fetchOk(url: URL): Promise<Response> {
  const response = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(FETCH_TIMEOUT) });
  if (!response.ok) throw new Error(`${url.href}: ${response.status} ${response.statusText}`);
  return response;
}

async function download(url: URL): Promise<Buffer> {
  const response = await fetchOk(url);
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > MAX_ARCHIVE) throw new Error(`${url.href}: too large`);
  const data = Buffer.from(await response.arrayBuffer());
  if (data.length > MAX_ARCHIVE) throw new Error(`${url.href}: too large`);
  return data;
}

function result(): boolean {
  const manual = state.manual;
  state.manual = false;
  return manual;
}

async function runCheck(): Promise<void> {
  const config = state.config!;
  const running = updaterSeams.version();
  let version = '';
  try {
    if (state.staged) {
      result();
      await offerRestart(state.staged);
      return;
    }
    const base = new URL(config.url);
    const manifest = parseManifest(await (await fetchOk(new URL(manifestName(...updaterSeams.platform().split('-') as [string, string]), base))).text());
    version = manifest.version;
    if (compareVersions(version, running) <= 0) {
      if (result()) state.toast(tr('updater.upToDate', { version: running }));
      return;
    }
    state.toast(tr('updater.downloading', { version: manifest.version }));
    const archive = await download(new URL(manifest.file, base));
    verifyArchive(archive, manifest, config.publicKey);
    stageRelease(archive, manifest, updaterSeams.appDir(), running);
    state.staged = manifest.version;
    result();
    await offerRestart(manifest.version);
  } catch (err) {
    log(err);
    const manual = result();
    if (err instanceof RefusedRelease) {
      state.toast(err.why === 'signature' ? tr('updater.refused.signature', { version }) : tr('updater.refused.corrupt', { version }));
    } else if (manual) state.toast(tr('updater.failed'));
  }
}

async function offerRestart(version: string): Promise<void> {
  const now = await updaterSeams.confirm(tr('updater.ready.message', { version }), tr('updater.ready.detail'), tr('updater.ready.restart'), tr('updater.ready.later'));
  if (now) await restartNow();
}

/** Installs the staged release and starts it. */
export async function restartNow(): Promise<void> {
  if (!state.staged || state.installed) return;
  const appDir = updaterSeams.appDir();
  installStaged(appDir);
  state.installed = true;
  await updaterSeams.restart(appDir);
}

/** Installs a staged release that was not installed yet (at quit). */
export function installPending(): void {
  if (!state.staged || state.installed) return;
  try {
    installStaged(updaterSeams.appDir());
    state.installed = true;
  } catch (err) {
    log(err);
  }
}

/** The version line of a native edition's manifest. */
export function nativeVersion(text: string): string | null {
  return /^version:\s*['"]?([^'"\s]+)['"]?\s*$/m.exec(text)?.[1] ?? null;
}

async function nativeCheck(manual: boolean): Promise<void> {
  const platform = NATIVE[updaterSeams.platform()];
  const config = state.config;
  if (!platform || !config) return;
  if (!manual && (!state.isEnabled() || state.nativeOffered)) return;
  const base = new URL(config.url);
  let response: Response;
  try {
    response = await fetch(new URL(`native-${platform}.yml`, base), { cache: 'no-store', signal: AbortSignal.timeout(FETCH_TIMEOUT) });
  } catch (err) {
    log(err, 'nativo: ');
    return;
  }
  // A missing manifest: the edition is not out for this platform.
  if (!response.ok) return;
  const version = nativeVersion(await response.text());
  if (!version || compareVersions(version, updaterSeams.version()) <= 0) return;
  state.nativeOffered = true;
  const download = await updaterSeams.confirm(tr('updater.native.message', { version }), tr('updater.native.detail'), tr('updater.native.download'), tr('updater.ready.later'));
  if (download) await updaterSeams.openExternal(new URL(`../download/${platform}`, base).href);
}
