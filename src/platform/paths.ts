// The well-known folders of the platform (application data, user data, pictures, downloads, temp), the
// application folder Kivo's own files are served from with the version they carry, and the system's
// languages and time zone.

import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding the compiled application (the parent of platform/, main/, renderer/…). */
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The installed application folder: the package with its package file, compiled code and modules. */
export const PACKAGE_DIR = resolve(APP_DIR, '..', '..');

/** The version of the running application, from its package file. */
export function appVersion(): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(join(PACKAGE_DIR, 'package.json'), 'utf8'));
    const version = (pkg as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The per-user application-data folder of the platform. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** The user-data folder: given with --user-data-dir, else the application-data folder joined with the name. */
export function userDataDir(given: string | undefined, name = 'Kivo', env: NodeJS.ProcessEnv = process.env): string {
  return given ? resolve(given) : join(appDataDir(env), name);
}

function xdgUserDir(key: string, fallback: string): string {
  const dir = process.env[key];
  return dir && existsSync(dir) ? dir : join(homedir(), fallback);
}

export function picturesDir(): string {
  return process.platform === 'linux' ? xdgUserDir('XDG_PICTURES_DIR', 'Pictures') : join(homedir(), 'Pictures');
}

export function downloadsDir(): string {
  return process.platform === 'linux' ? xdgUserDir('XDG_DOWNLOAD_DIR', 'Downloads') : join(homedir(), 'Downloads');
}

export function tempDir(): string {
  return tmpdir();
}

/** The system's preferred languages as BCP 47 tags, best first. */
export function systemLanguages(env: NodeJS.ProcessEnv = process.env): string[] {
  const tags: string[] = [];
  const add = (raw: string | undefined) => {
    if (!raw) return;
    const tag = raw.split('.')[0].split('@')[0].replace(/_/g, '-');
    if (!tag || tag === 'C' || tag === 'POSIX') return;
    try {
      const canonical = Intl.getCanonicalLocales(tag)[0];
      if (canonical && !tags.includes(canonical)) tags.push(canonical);
    } catch {
      // not a language tag
    }
  };
  for (const part of (env.LANGUAGE ?? '').split(':')) add(part);
  add(env.LC_ALL);
  add(env.LC_MESSAGES);
  add(env.LANG);
  add(runtimeLocale());
  return tags.length ? tags : ['en-US'];
}

/**
 * The locale the runtime resolved from the system. The plural rules tell it as the date format does,
 * without the date format's first use, which reads the time zones (tens of milliseconds).
 */
export function runtimeLocale(): string {
  return new Intl.PluralRules().resolvedOptions().locale;
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
