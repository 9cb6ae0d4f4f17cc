// The release notes shipped with Kivo (changelog.json): which releases a build lists, their changes
// grouped and ordered for the settings page's "What's new", and texts in the interface language with
// English standing in for a missing one.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_DIR } from '../../platform/paths.js';
import { logError } from '../base/log.js';
import { compareVersions } from '../base/versions.js';

export type Texts = Record<string, string>;

export interface Group extends Texts {
  id: string;
}

export interface Change {
  type: 'new' | 'improved' | 'fixed';
  group: string;
  demo?: string;
  [lang: string]: string | undefined;
}

export interface Release {
  version: string;
  date?: string;
  edition?: string;
  title: Texts;
  changes: Change[];
}

export interface Changelog {
  groups: Group[];
  releases: Release[];
}

export interface ListedRelease extends Release {
  groups: { title: Group; changes: Change[] }[];
}

const TYPES = ['new', 'improved', 'fixed'];

let cached: Changelog | null = null;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Reads a release notes file; anything unreadable counts as no notes. */
export function readChangelog(file: string): Changelog {
  try {
    const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(data)) throw new Error('not a JSON object');
    const groups = (Array.isArray(data.groups) ? data.groups : []).filter((g): g is Group => isRecord(g) && typeof g.id === 'string');
    const releases = (Array.isArray(data.releases) ? data.releases : []).filter((r): r is Release =>
      isRecord(r) && typeof r.version === 'string' && isRecord(r.title) && Array.isArray(r.changes));
    return { groups, releases };
  } catch (err) {
    logError(err, 'changelog:');
    return { groups: [], releases: [] };
  }
}

/** The notes shipped with this build, read once. */
export function changelog(): Changelog {
  return (cached ??= readChangelog(join(APP_DIR, 'changelog', 'changelog.json')));
}

export function compare(a: string, b: string): number {
  return compareVersions(a, b);
}

/** The releases a build shows, newest first, each with its changes by group and type. */
export function list(current: string, { dev = false } = {}, notes: Changelog = changelog()): ListedRelease[] {
  return notes.releases
    .filter((r) => r.edition !== 'native')
    .filter((r) => dev || (!!r.date && compare(r.version, current) <= 0))
    .map((r) => ({
      ...r,
      groups: notes.groups
        .map((g) => ({
          title: g,
          changes: r.changes
            .filter((c) => isRecord(c) && c.group === g.id)
            .map((c, i) => ({ c, i }))
            .sort((a, b) => TYPES.indexOf(a.c.type) - TYPES.indexOf(b.c.type) || a.i - b.i)
            .map(({ c }) => c),
        }))
        .filter((g) => g.changes.length),
    }));
}

/** Whether a dated release of this app with that version has notes. */
export function has(version: string, notes: Changelog = changelog()): boolean {
  return notes.releases.some((r) => r.edition !== 'native' && !!r.date && compare(r.version, version) === 0);
}

/** A text of a title, group or change in a language, else in English, else in Italian. */
export function text(texts: Readonly<Record<string, unknown>>, lang: string): string {
  for (const l of [lang, 'en', 'it']) {
    const t = texts[l];
    if (typeof t === 'string' && t) return t;
  }
  return '';
}

/** The "What's new" section's data: the listed releases with every text in the interface language. */
export function whatsNew(current: string, lang: string, dev: boolean, notes: Changelog = changelog()) {
  return list(current, { dev }, notes).map((r) => ({
    version: r.version,
    date: r.date ?? null,
    title: text(r.title, lang),
    groups: r.groups.map((g) => ({ id: g.title.id, title: text(g.title, lang), changes: g.changes.map((c) => ({ type: c.type, text: text(c, lang) })) })),
  }));
}
