// The controller's interface language: chooses it from the preference, merges the locale files with
// their fallbacks (Italian, then English, then the chosen language) and translates the controller's
// texts; the merged table is served to the internal pages, which translate with the shared module.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_DIR, systemLanguages } from '../../platform/paths.js';
import { create, IDS, LANGUAGES, match } from '../../renderer/i18n.js';
import { logError } from './log.js';

import type { Strings, Translator } from '../../renderer/i18n.js';

export { LANGUAGES };

const BASE = 'it';
const FALLBACK = 'en';

const files = new Map<string, Strings>();
let table: Strings | null = null;
let current: Translator = create(BASE, {});
let initial = true;

function isTable(value: unknown): value is Strings {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The locale file of a language, read once; a file that cannot be read or parsed counts as empty. */
function file(id: string): Strings {
  let strings = files.get(id);
  if (strings) return strings;
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(APP_DIR, 'locales', `${id}.json`), 'utf8'));
    if (!isTable(parsed)) throw new Error('not a JSON object');
    strings = parsed;
  } catch (err) {
    logError(err, `locale ${id}:`);
    strings = {};
  }
  files.set(id, strings);
  return strings;
}

function ensureInitial(): void {
  if (!initial) return;
  initial = false;
  current = create(BASE, file(BASE));
}

/**
 * Chooses the language for the `language` preference (an id, or anything else for the system's
 * languages) and rebuilds the table; true when the language changed.
 */
export function set(pref: unknown, system?: readonly string[]): boolean {
  const lang = typeof pref === 'string' && IDS.includes(pref) ? pref : match(system ?? systemLanguages());
  if (table && lang === current.lang) return false;
  const merged: Strings = Object.assign(Object.create(null) as Strings, file(BASE), file(FALLBACK), file(lang));
  table = merged;
  initial = false;
  current = create(lang, merged);
  return true;
}

/** The translation of a key with optional variables in the current language. */
export function tr(key: string, params?: Record<string, unknown>): string {
  ensureInitial();
  return current.t(key, params);
}

/** The current language id. */
export function lang(): string {
  return current.lang;
}

/** What the internal pages translate with: the current id and the merged table. */
export function data(): { lang: string; strings: Strings } {
  ensureInitial();
  return { lang: current.lang, strings: table ?? file(BASE) };
}
