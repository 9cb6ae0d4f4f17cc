// The command table: every command's id, group and default shortcuts (an accelerator that works
// everywhere, a single key for the interface outside text fields), the user's choices over them kept
// in the settings' `shortcuts`, and the rules for changing them (refusals, one command per shortcut).

import { canon, editing, isCanonical, isKey, parts, strong } from '../../renderer/keys.js';
import { tr } from '../base/i18n.js';
import { win } from '../base/window.js';
import { get, save } from '../settings/store.js';

import type { Shortcut } from '../settings/store.js';
import type { CommandEntry } from '../../renderer/settings/shortcuts.js';

export type Group = 'app' | 'tabs' | 'navigation' | 'page' | 'device' | 'tools' | 'screenshot';
export type Field = 'accel' | 'key';

interface Command {
  id: string;
  group: Group;
  /** The default accelerator before canonicalisation; a pair when it differs on macOS. */
  accel: string | null | { mac: string; other: string };
  key: string | null;
}

const c = (id: string, group: Group, accel: Command['accel'] = null, key: string | null = null): Command => ({ id, group, accel, key });

export const COMMANDS: readonly Command[] = [
  c('settings', 'app', 'CmdOrCtrl+,'),
  c('palette', 'app', 'CmdOrCtrl+K'),
  c('devServers', 'app', 'Alt+CmdOrCtrl+L'),
  c('tutorial', 'app'),
  c('newTab', 'tabs', 'CmdOrCtrl+T'),
  c('newIsolatedTab', 'tabs', 'CmdOrCtrl+Shift+N'),
  c('closeTab', 'tabs', 'CmdOrCtrl+W'),
  c('nextTab', 'tabs', 'Ctrl+Tab'),
  c('prevTab', 'tabs', 'Ctrl+Shift+Tab'),
  c('reopenTab', 'tabs', 'CmdOrCtrl+Shift+T'),
  c('duplicateTab', 'tabs'),
  c('pinTab', 'tabs'),
  c('muteTab', 'tabs'),
  c('hibernateTab', 'tabs'),
  c('splitTab', 'tabs', 'Alt+CmdOrCtrl+S'),
  c('unsplitTab', 'tabs'),
  c('syncSplit', 'tabs', 'Alt+CmdOrCtrl+Y'),
  c('focusUrl', 'navigation', 'CmdOrCtrl+L', '/'),
  c('reload', 'navigation', 'CmdOrCtrl+R', 'R'),
  c('hardReload', 'navigation', 'CmdOrCtrl+Shift+R', 'Shift+R'),
  c('back', 'navigation', { mac: 'Cmd+Left', other: 'Alt+Left' }),
  c('forward', 'navigation', { mac: 'Cmd+Right', other: 'Alt+Right' }),
  c('bookmark', 'navigation', 'CmdOrCtrl+D'),
  c('find', 'page', 'CmdOrCtrl+F'),
  c('findNext', 'page', 'CmdOrCtrl+G'),
  c('findPrev', 'page', 'CmdOrCtrl+Shift+G'),
  c('zoomIn', 'page', 'CmdOrCtrl+Plus'),
  c('zoomOut', 'page', 'CmdOrCtrl+-'),
  c('zoomReset', 'page', 'CmdOrCtrl+0'),
  c('print', 'page', 'CmdOrCtrl+P'),
  c('savePdf', 'page'),
  c('savePdfScreen', 'page'),
  c('viewSource', 'page', 'Alt+CmdOrCtrl+U'),
  c('downloads', 'page', 'CmdOrCtrl+Shift+J'),
  c('siteInfo', 'page'),
  c('shield', 'page'),
  c('toggleAdblock', 'page'),
  c('toggleCookieBanners', 'page'),
  c('mobile', 'device', 'Alt+CmdOrCtrl+1', '1'),
  c('tablet', 'device', 'Alt+CmdOrCtrl+2', '2'),
  c('desktop', 'device', 'Alt+CmdOrCtrl+3', '3'),
  c('rotate', 'device', 'Alt+CmdOrCtrl+O', 'O'),
  c('theme', 'device', 'Alt+CmdOrCtrl+D', 'T'),
  c('localeMenu', 'device', null, 'L'),
  c('toolsMenu', 'tools', null, 'S'),
  c('qr', 'tools', 'Alt+CmdOrCtrl+P', 'Q'),
  c('clearSiteData', 'tools'),
  c('resetConditions', 'tools'),
  c('panel', 'tools', 'CmdOrCtrl+\\'),
  c('devtools', 'tools', { mac: 'Alt+Cmd+I', other: 'Ctrl+Shift+I' }),
  c('console', 'tools'),
  c('diagnostics', 'tools'),
  c('screenshot', 'screenshot', 'CmdOrCtrl+Shift+S'),
  c('screenshotFull', 'screenshot', 'Alt+CmdOrCtrl+Shift+S'),
  c('copyScreenshot', 'screenshot'),
  c('copyScreenshotFull', 'screenshot'),
  c('openScreenshots', 'screenshot'),
  c('annotate', 'screenshot', 'CmdOrCtrl+Shift+A'),
  c('annotateFull', 'screenshot'),
  c('recordVideo', 'screenshot', 'Alt+CmdOrCtrl+R'),
  c('recordGif', 'screenshot', 'Alt+CmdOrCtrl+G'),
];

const BY_ID = new Map(COMMANDS.map((cmd) => [cmd.id, cmd]));

/** The extra accelerator of zoomIn for keyboards where "+" needs Shift, while zoomIn keeps its default. */
const HIDDEN_ZOOM = 'CmdOrCtrl+=';

const RESERVED_MAC = ['Cmd+Q', 'Cmd+H', 'Alt+Cmd+H', 'Cmd+M', 'Cmd+Z', 'Shift+Cmd+Z', 'Cmd+X', 'Cmd+C', 'Cmd+V', 'Cmd+A', 'Ctrl+Cmd+F'];
const RESERVED = ['Ctrl+Z', 'Ctrl+Y', 'Ctrl+Shift+Z', 'Ctrl+X', 'Ctrl+C', 'Ctrl+V', 'Ctrl+A'];
const UI_KEYS = new Set(['Tab', 'Shift+Tab', 'Return', 'Space', 'Esc', 'Backspace', 'Delete', 'Left', 'Right', 'Up', 'Down']);

/** Told after every stored change of shortcuts (to redraw hints and hand the pages the new keys). */
export const tableSeams = { changed: (): void => {} };

let macOverride: boolean | null = null;

export function isMac(): boolean {
  return macOverride ?? win.app?.platform === 'darwin';
}

/** @internal Tests choose the platform the table works for; null goes back to the running one. */
export function useMac(mac: boolean | null): void {
  macOverride = mac;
}

export function has(id: unknown): id is string {
  return typeof id === 'string' && BY_ID.has(id);
}

/** The canonical default of a command's field on this platform, null for none. */
export function defaultOf(id: string, field: Field): string | null {
  const cmd = BY_ID.get(id);
  if (!cmd) return null;
  const mac = isMac();
  if (field === 'key') return canon(cmd.key, mac);
  const a = cmd.accel;
  return canon(a && typeof a === 'object' ? (mac ? a.mac : a.other) : a, mac);
}

function stored(): Record<string, Shortcut> {
  return get().shortcuts;
}

function effective(id: string, field: Field): string | null {
  const entry = stored()[id];
  if (entry && Object.hasOwn(entry, field)) return entry[field] ?? null;
  return defaultOf(id, field);
}

export const accel = (id: string): string | null => effective(id, 'accel');
export const key = (id: string): string | null => effective(id, 'key');

export function label(id: string): string {
  return tr(`cmd.${id}`);
}

/** The hidden zoom item's accelerator while it is in force (zoomIn on its default, nobody else holding it). */
export function hiddenZoom(): string | null {
  if (accel('zoomIn') !== defaultOf('zoomIn', 'accel')) return null;
  const extra = canon(HIDDEN_ZOOM, isMac())!;
  return COMMANDS.some((cmd) => accel(cmd.id) === extra || key(cmd.id) === extra) ? null : extra;
}

/** The command an accelerator runs: the first in table order that has it, then the hidden zoom item. */
export function commandOfAccel(value: string | null): string | null {
  if (!value) return null;
  const found = COMMANDS.find((cmd) => accel(cmd.id) === value);
  if (found) return found.id;
  return value === hiddenZoom() ? 'zoomIn' : null;
}

/** Every command in table order with its translated texts, effective values and defaults. */
export function list(): CommandEntry[] {
  return COMMANDS.map(({ id, group }) => ({
    id,
    group: tr(`cmd.group.${group}`),
    label: label(id),
    accel: accel(id),
    key: key(id),
    def: { accel: defaultOf(id, 'accel'), key: defaultOf(id, 'key') },
  }));
}

/** Command id → effective accelerator and single key. */
export function bindings(): Record<string, { accel: string | null; key: string | null }> {
  return Object.fromEntries(COMMANDS.map(({ id }) => [id, { accel: accel(id), key: key(id) }]));
}

export type SetResult = { ok: true; displaced: string | null } | { error: string };

/** Why a canonical value cannot be a field's shortcut, or null when it can. */
function refusal(field: Field, value: string, mac: boolean): string | null {
  const suffix = mac ? '.mac' : '';
  const { key: k } = parts(value);
  if (field === 'accel') {
    if (!isKey(k) || (!strong(value) && !/^F\d{1,2}$/.test(k))) return tr(`cmd.error.accelMods${suffix}`);
    if ((mac ? RESERVED_MAC : RESERVED).includes(value)) return tr('cmd.error.reserved');
    return null;
  }
  if (strong(value)) return tr(`cmd.error.keyMods${suffix}`);
  if (!isKey(k) || UI_KEYS.has(value)) return tr('cmd.error.uiKey');
  return null;
}

/** Stores a field's value, leaving no override equal to the default and no empty entry. */
function store(id: string, field: Field, value: string | null): void {
  const all = stored();
  const entry: Shortcut = { ...all[id] };
  if (value === defaultOf(id, field)) delete entry[field];
  else entry[field] = value;
  if (Object.keys(entry).length) all[id] = entry;
  else delete all[id];
}

/**
 * Gives a command's field a new value (any accepted spelling, or null for none). The shortcut then
 * belongs to this command alone, in either field: whoever had it loses it.
 */
export function set(id: string, field: string, value: string | null): SetResult {
  if (!has(id) || (field !== 'accel' && field !== 'key')) return { error: tr('cmd.error.unknown') };
  const mac = isMac();
  let canonical: string | null = null;
  if (value !== null) {
    canonical = canon(value, mac);
    const refused = canonical === null ? tr(field === 'accel' ? `cmd.error.accelMods${mac ? '.mac' : ''}` : 'cmd.error.uiKey') : refusal(field, canonical, mac);
    if (refused) return { error: refused };
  }
  const displaced: string[] = [];
  if (canonical !== null) {
    const zoomHeld = id !== 'zoomIn' && hiddenZoom() === canonical;
    for (const cmd of COMMANDS) {
      if (cmd.id === id) continue;
      let lost = cmd.id === 'zoomIn' && zoomHeld;
      for (const f of ['accel', 'key'] as const) {
        if (effective(cmd.id, f) !== canonical) continue;
        store(cmd.id, f, null);
        lost = true;
      }
      if (lost) displaced.push(label(cmd.id));
    }
  }
  store(id, field, canonical);
  save();
  tableSeams.changed();
  return { ok: true, displaced: displaced.length ? displaced.join(', ') : null };
}

/** Both fields of a command back to their defaults, taking them from whoever holds them now. */
export function reset(id: string): SetResult {
  if (!has(id)) return { error: tr('cmd.error.unknown') };
  const texts: string[] = [];
  for (const field of ['accel', 'key'] as const) {
    const r = set(id, field, defaultOf(id, field));
    if ('ok' in r && r.displaced) texts.push(r.displaced);
  }
  return { ok: true, displaced: texts.length ? texts.join(', ') : null };
}

/** Forgets every stored choice. */
export function resetAll(): void {
  get().shortcuts = {};
  save();
  tableSeams.changed();
}

/**
 * Cleans a hand-edited `shortcuts` object after loading: unknown commands and fields go, values that
 * are not canonical for this platform or that a change would refuse go back to the default.
 */
export function normalizeShortcuts(): void {
  const settings = get();
  const raw: unknown = settings.shortcuts;
  const mac = isMac();
  const clean: Record<string, Shortcut> = {};
  if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
    for (const [id, entry] of Object.entries(raw as Record<string, unknown>)) {
      if (!has(id) || !entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const out: Shortcut = {};
      for (const field of ['accel', 'key'] as const) {
        if (!Object.hasOwn(entry, field)) continue;
        const value = (entry as Record<string, unknown>)[field];
        if (value === null ? defaultOf(id, field) !== null : isCanonical(value, mac) && !refusal(field, value, mac) && value !== defaultOf(id, field)) {
          out[field] = value as string | null;
        }
      }
      if (Object.keys(out).length) clean[id] = out;
    }
  }
  settings.shortcuts = clean;
}

/** True for an accelerator the key handlers leave to text fields (caret movement) instead of taking it. */
export function isEditing(value: string | null): boolean {
  return editing(value, isMac());
}
