// The settings file: loads settings.json once, completes it with defaults, hands out the one live
// object and writes it back debounced and atomically. Every other module changes the live object
// and asks for a save; nothing else touches the file.

import {
  closeSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writevSync,
} from 'node:fs';
import { join } from 'node:path';

import { messageOf } from '../base/log.js';
import { normalize } from './prefs.js';

import type { PrefKey, Prefs } from './prefs.js';

export type Kind = 'mobile' | 'tablet' | 'desktop';

export interface CustomSize {
  width: number;
  height: number;
  /** The preset the size was first dragged from. */
  base?: string;
}

export interface Rules {
  block: string[];
  headers: Record<string, string>;
  noJs: boolean;
  noCache: boolean;
}

export interface Conditions extends Rules {
  net: string;
  cpu: number;
  vision: string;
  print: boolean;
  motion: boolean;
  contrast: boolean;
  forced: boolean;
}

export interface Profile extends Conditions {
  kind: Kind;
  mobile: string;
  tablet: string;
  desktop: string;
  orient: 'portrait' | 'landscape';
  locale: string;
  tz: string | null;
  theme: 'auto' | 'light' | 'dark';
  custom: Record<Kind, CustomSize>;
  frame: boolean;
  bezel: boolean;
  geo: string;
}

export interface Shortcut {
  accel?: string | null;
  key?: string | null;
}

export interface HistoryEntry {
  url: string;
  title: string;
  count: number;
  last: number;
}

export interface Bookmark {
  url: string;
  title: string;
  path?: string[];
}

export interface SavedSession {
  tabs: unknown[];
  active: number;
}

export interface Settings {
  profile: Profile;
  settings: Prefs;
  shortcuts: Record<string, Shortcut>;
  hosts: Record<string, Profile>;
  history: HistoryEntry[];
  bookmarks: Bookmark[];
  welcomed: boolean;
  lastVersion: string | null;
  session: SavedSession | null;
  zoom: Record<string, number>;
  blockSites: Record<string, { ads?: boolean; cookies?: boolean }>;
  sitePerms: Record<string, Record<string, 'allow' | 'deny'>>;
  isoSessions: number[];
  proxies: unknown[];
  extensions: unknown[];
  downloads: unknown[];
  window: { width: number; height: number };
  /** Keys of other versions, kept and written back as they are. */
  [key: string]: unknown;
}

export interface LoadOptions {
  /** The user-data folder. */
  dir: string;
  /** The catalogue locale closest to the system's. */
  systemLocale: string;
}

const FILE = 'settings.json';
const SAVE_DELAY = 300;
/** History, permissions and proxies are the user's alone: the folder and the file are private. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Free sizes a custom device starts with, per kind. */
const CUSTOM_DEFAULT: Readonly<Record<Kind, CustomSize>> = {
  mobile: { width: 360, height: 740 },
  tablet: { width: 800, height: 1100 },
  desktop: { width: 1280, height: 800 },
};

// The two shared sets are frozen all the way down: a profile built by spreading them must copy the
// list and the map before changing them, and a slip fails loudly instead of changing every default.
export const NO_RULES: Readonly<Rules> = Object.freeze({
  block: Object.freeze([]) as unknown as string[],
  headers: Object.freeze({}) as Record<string, string>,
  noJs: false,
  noCache: false,
});

export const NEUTRAL: Readonly<Conditions> = Object.freeze({
  net: 'none',
  cpu: 1,
  vision: 'none',
  print: false,
  motion: false,
  contrast: false,
  forced: false,
  ...NO_RULES,
});

/** The default emulation profile; its locale becomes the system's at load. */
export const DEFAULT_PROFILE: Readonly<Profile> = {
  kind: 'desktop',
  mobile: 'iphone-15',
  tablet: 'ipad-air',
  desktop: 'fit',
  orient: 'portrait',
  locale: 'en-US',
  tz: null,
  theme: 'auto',
  ...NEUTRAL,
  block: [],
  headers: {},
  custom: structuredClone(CUSTOM_DEFAULT),
  frame: true,
  bezel: true,
  geo: 'locale',
};

/** Seams for the file operations and timers, replaced by tests. Timers resolve the globals at call time. */
export const io = {
  renameSync: (from: string, to: string): void => renameSync(from, to),
  fsyncSync: (fd: number): void => fsyncSync(fd),
  now: (): number => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let live: Settings | null = null;
let dir = '';
let path = '';
let timer: unknown = null;
/**
 * The written bytes of each top-level member ('  "key": value'), kept for the next write: a member is
 * serialised again only when a save named it, a save named nothing, or its value is another object.
 * Large parts that rarely change (remembered hosts, history) then cost nothing when the session saves.
 */
const members = new Map<string, { value: unknown; bytes: Buffer }>();
/** Members a pending save named; null when one named nothing, so that every member is written anew. */
let dirty: Set<string> | null = null;
/** Set when an unreadable file could not be set aside: it must never be overwritten. */
let readOnly = false;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSize(value: unknown): boolean {
  return isObject(value) && [value.width, value.height].every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0);
}

/** Shape each known top-level key must have; a stored value of another shape gives way to the default. */
const SHAPES: Readonly<Record<string, (value: unknown) => boolean>> = {
  profile: isObject,
  settings: isObject,
  shortcuts: isObject,
  hosts: isObject,
  history: Array.isArray,
  bookmarks: Array.isArray,
  welcomed: (v) => typeof v === 'boolean',
  lastVersion: (v) => v === null || typeof v === 'string',
  session: (v) => v === null || isObject(v),
  zoom: isObject,
  blockSites: isObject,
  sitePerms: isObject,
  isoSessions: Array.isArray,
  proxies: Array.isArray,
  extensions: Array.isArray,
  downloads: Array.isArray,
  window: isSize,
};

/** Maps keyed by host, origin or command id: no key, not even "__proto__" or "constructor", finds an inherited member. */
const DICTIONARIES = ['shortcuts', 'hosts', 'zoom', 'blockSites', 'sitePerms'] as const;

/** A map without a prototype holding the given entries. */
function dictionary<T>(entries: Record<string, T> = {}): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  for (const [key, value] of Object.entries(entries)) out[key] = value;
  return out;
}

/** Sets an own property, even one named "__proto__", as JSON.parse would. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** The reason a value cannot be written back as JSON (nested too deeply, say), or null when it can. */
function unwritable(value: unknown): string | null {
  try {
    JSON.stringify(value);
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

/** A fresh settings document holding every default. */
export function defaults(): Settings {
  return {
    profile: withDefaults({}),
    settings: normalize({}),
    shortcuts: dictionary(),
    hosts: dictionary(),
    history: [],
    bookmarks: [],
    welcomed: true,
    lastVersion: null,
    session: null,
    zoom: dictionary(),
    blockSites: dictionary(),
    sitePerms: dictionary(),
    isoSessions: [],
    proxies: [],
    extensions: [],
    downloads: [],
    window: { width: 1440, height: 960 },
  };
}

/** A new profile: the default profile's fields with the given profile's fields over them. */
export function withDefaults(profile?: Partial<Profile> | null): Profile {
  const out = structuredClone(DEFAULT_PROFILE) as Profile & Record<string, unknown>;
  if (isObject(profile)) {
    for (const [key, value] of Object.entries(profile)) {
      if (value !== undefined) setOwn(out, key, structuredClone(value));
    }
  }
  return out;
}

function setAside(): void {
  let stamp = io.now();
  const target = () => join(dir, `settings.illeggibile-${stamp}.json`);
  while (exists(target())) stamp++;
  try {
    io.renameSync(path, target());
  } catch (err) {
    readOnly = true;
    console.error(`settings: ${messageOf(err)}`);
  }
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Reads the file: its object, `null` when there is none, or `undefined` when it cannot be used. */
function read(): Record<string, unknown> | null | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Loads the settings file once at start-up and returns the live object. */
export function load(opts: LoadOptions): Settings {
  if (timer !== null) io.clearTimeout(timer);
  timer = null;
  readOnly = false;
  members.clear();
  dirty = null;
  (DEFAULT_PROFILE as Profile).locale = opts.systemLocale || 'en-US';
  dir = opts.dir;
  path = join(dir, FILE);

  let stored = read();
  if (stored === undefined) {
    setAside();
    stored = {};
  } else if (stored === null) {
    stored = { welcomed: false };
  }

  // Older versions kept clearOnLocale at the top level as a switch.
  if (typeof stored.clearOnLocale === 'boolean') {
    const was = stored.clearOnLocale;
    delete stored.clearOnLocale;
    const prefs = isObject(stored.settings) ? stored.settings : (stored.settings = {});
    if (was && !prefs.clearOnLocale) prefs.clearOnLocale = 'all';
  }

  const merged = defaults() as Record<string, unknown>;
  for (const [key, value] of Object.entries(stored)) {
    // A value every save would fail on must not cost the rest of the settings their next write.
    const why = unwritable(value);
    if (why !== null) {
      console.error(`settings: dropped ${JSON.stringify(key.slice(0, 60))}, which cannot be written back (${why})`);
      delete stored[key];
      continue;
    }
    const shape = Object.hasOwn(SHAPES, key) ? SHAPES[key] : undefined;
    if (!shape || shape(value)) setOwn(merged, key, value);
  }
  if (Array.isArray(merged.isoSessions)) merged.isoSessions = merged.isoSessions.filter((n) => Number.isInteger(n));
  for (const key of DICTIONARIES) merged[key] = dictionary(merged[key] as Record<string, unknown>);
  merged.profile = withDefaults(isObject(stored.profile) ? (stored.profile as Partial<Profile>) : {});
  merged.settings = normalize(stored.settings);
  live = merged as Settings;
  return live;
}

/** The live value of a preference. */
export function pref<K extends PrefKey>(key: K): Prefs[K] {
  return get().settings[key];
}

/** The live settings object; the same object every time after `load`. */
export function get(): Settings {
  if (!live) throw new Error('settings: read before load');
  return live;
}

/**
 * Schedules a write in 300 ms; each call restarts the wait. A caller that changed only some top-level
 * keys may name them, which spares the others their serialisation; naming none writes everything anew.
 */
export function save(...changed: (keyof Settings & string)[]): void {
  if (!live || readOnly) return;
  if (!changed.length) dirty = null;
  else if (dirty) for (const key of changed) dirty.add(key);
  if (timer !== null) io.clearTimeout(timer);
  timer = io.setTimeout(() => {
    timer = null;
    write();
  }, SAVE_DELAY);
}

function syncFolder(): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    io.fsyncSync(fd);
  } catch (err) {
    // Some systems cannot open or sync a folder (Windows, some network file systems): the file is
    // already in place, so only an unexpected failure is worth a line.
    const code = (err as NodeJS.ErrnoException).code;
    if (!['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF'].includes(code ?? '')) {
      console.error(`settings: ${messageOf(err)}`);
    }
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const OPEN = Buffer.from('{\n');
const COMMA = Buffer.from(',\n');
const CLOSE = Buffer.from('\n}');

/**
 * The file's bytes, the same as `JSON.stringify(settings, null, 2)`, as a list of chunks: each member
 * is serialised on its own (as the only member of an object, then cut out, so its nesting is right)
 * or taken from the last write when nothing says it changed.
 */
function serialise(settings: Settings): Buffer[] {
  const fresh = dirty;
  dirty = new Set();
  const out: Buffer[] = [];
  const seen = new Set<string>();
  for (const key of Object.keys(settings)) {
    const value = settings[key];
    seen.add(key);
    let member = members.get(key);
    if (!member || member.value !== value || !fresh || fresh.has(key)) {
      const text = JSON.stringify({ [key]: value }, null, 2);
      // A value JSON leaves out (undefined, a function) leaves an empty object.
      member = { value, bytes: text === '{}' ? Buffer.alloc(0) : Buffer.from(text.slice(2, -2), 'utf8') };
      members.set(key, member);
    }
    if (!member.bytes.length) continue;
    out.push(out.length ? COMMA : OPEN, member.bytes);
  }
  for (const key of members.keys()) if (!seen.has(key)) members.delete(key);
  if (!out.length) return [Buffer.from('{}')];
  out.push(CLOSE);
  return out;
}

/** Writes every chunk, however many calls the system needs. */
function writeAll(fd: number, chunks: Buffer[]): void {
  let rest = chunks.filter((c) => c.length);
  while (rest.length) {
    let done = writevSync(fd, rest);
    while (rest.length && done >= rest[0]!.length) done -= rest.shift()!.length;
    if (done) rest[0] = rest[0]!.subarray(done);
  }
}

/** Cancels a pending save and writes at once, every member serialised anew; false when nothing was written. */
export function flush(): boolean {
  dirty = null;
  return write();
}

function write(): boolean {
  if (timer !== null) io.clearTimeout(timer);
  timer = null;
  if (!live || readOnly) return false;
  const tmp = `${path}.tmp`;
  let fd: number | undefined;
  try {
    const chunks = serialise(live);
    mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    fd = openSync(tmp, 'w', FILE_MODE);
    // A temporary file left by an earlier run keeps its mode when opened: it becomes private too.
    fchmodSync(fd, FILE_MODE);
    writeAll(fd, chunks);
    // The data must be on disk before the rename, or a power cut can leave an empty settings.json.
    io.fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    io.renameSync(tmp, path);
  } catch (err) {
    console.error(`settings: ${messageOf(err)}`);
    // What was serialised before the failure may not be what the next write needs.
    dirty = null;
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // the write error is the one worth reporting
      }
    }
    removeTmp(tmp);
    return false;
  }
  syncFolder();
  return true;
}

function removeTmp(tmp: string): void {
  try {
    if (lstatSync(tmp).isFile()) unlinkSync(tmp);
  } catch {
    // nothing left to clean
  }
}
