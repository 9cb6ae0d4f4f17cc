// Kivo in the menus of Linux desktops: the shipped `.desktop` entry, pointed at this installation's
// command, and the application icon, written into the user's XDG data folder.

import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { PACKAGE_DIR } from './paths.js';

/** A path as one argument of a desktop entry's Exec line. */
export function execArgument(path: string): string {
  return `"${path.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The shipped entry with its Exec line running `command` (the absolute path of bin/kivo.js). */
export function desktopEntry(template: string, command: string): string {
  return template.replace(/^Exec=.*$/m, `Exec=${execArgument(command)} %U`);
}

/** Writes the entry and the icon for this user; answers the entry's path. */
export function installDesktopEntry(env: NodeJS.ProcessEnv = process.env, packageDir = PACKAGE_DIR): string {
  const data = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const apps = join(data, 'applications');
  const icons = join(data, 'icons', 'hicolor', '512x512', 'apps');
  mkdirSync(apps, { recursive: true });
  mkdirSync(icons, { recursive: true });
  const template = readFileSync(join(packageDir, 'build', 'kivo.desktop'), 'utf8');
  const entry = join(apps, 'kivo.desktop');
  writeFileSync(entry, desktopEntry(template, join(packageDir, 'bin', 'kivo.js')));
  copyFileSync(join(packageDir, 'build', 'icons', 'kivo.png'), join(icons, 'kivo.png'));
  return entry;
}
