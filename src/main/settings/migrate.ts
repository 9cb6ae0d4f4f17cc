// The one-time copy of the former product's data (Quenby) into Kivo's user-data folder, before the
// engine first opens it. The source is only read: the former product may still be running.

import { constants, copyFileSync, lstatSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

import { messageOf } from '../base/log.js';

import type { Stats } from 'node:fs';

export interface MigrateResult {
  /** settings.json was copied: the migration ran. */
  settings: boolean;
  /** Files copied besides settings.json. */
  files: number;
  /** Entries that could not be copied (the first one is logged). */
  failed: number;
}

const SETTINGS = 'settings.json';
/** Lock and single-instance entries of a running browser profile; copying them would confuse the engine. */
const SKIPPED = /singleton|lockfile/i;

function statOf(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** Copies one file without overwriting; a half-written copy is removed so it cannot pass for data. */
function copyFile(from: string, to: string): void {
  try {
    copyFileSync(from, to, constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      try {
        unlinkSync(to);
      } catch {
        // nothing was created
      }
    }
    throw err;
  }
}

/**
 * Copies the former product's folder into the target once: only when the source has settings.json
 * and the target has none. Existing files are never overwritten; symbolic links and other special
 * entries are skipped, so nothing outside the source is read.
 */
export function migrate(sourceDir: string, targetDir: string): MigrateResult {
  const result: MigrateResult = { settings: false, files: 0, failed: 0 };
  if (!statOf(join(sourceDir, SETTINGS))?.isFile() || statOf(join(targetDir, SETTINGS))) return result;

  try {
    mkdirSync(targetDir, { recursive: true, mode: 0o700 });
    copyFile(join(sourceDir, SETTINGS), join(targetDir, SETTINGS));
  } catch (err) {
    console.error(`[kivo] migrazione da Quenby: ${messageOf(err)}`);
    return result;
  }
  result.settings = true;

  let firstError: string | null = null;
  const fail = (err: unknown) => {
    result.failed++;
    firstError ??= messageOf(err);
  };

  const walk = (from: string, to: string): void => {
    let entries;
    try {
      entries = readdirSync(from, { withFileTypes: true });
    } catch (err) {
      fail(err);
      return;
    }
    for (const entry of entries) {
      if (SKIPPED.test(entry.name)) continue;
      const src = join(from, entry.name);
      const dst = join(to, entry.name);
      const existing = statOf(dst);
      try {
        if (entry.isDirectory()) {
          if (existing && !existing.isDirectory()) continue;
          if (!existing) mkdirSync(dst, { mode: 0o700 });
          walk(src, dst);
        } else if (entry.isFile() && !existing) {
          copyFile(src, dst);
          result.files++;
        }
      } catch (err) {
        fail(err);
      }
    }
  };
  walk(sourceDir, targetDir);

  if (firstError !== null) console.error(`[kivo] migrazione parziale da Quenby: ${firstError}`);
  return result;
}
