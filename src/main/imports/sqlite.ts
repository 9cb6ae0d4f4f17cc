// Reading another browser's SQLite database without touching it: the file and its write-ahead log,
// shared-memory and journal companions are copied into a private temporary folder, the copy is opened
// there read-write (so SQLite can replay a write-ahead log into it), and the folder goes in every case.

import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type Database from 'better-sqlite3';

export type Db = Database.Database;

// The native module is loaded on the first read: a machine where it failed to build still starts
// Kivo, and the import reports the failure on each profile.
let open: typeof Database | null = null;
function sqlite(): typeof Database {
  return (open ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database);
}

const COMPANIONS = ['-wal', '-shm', '-journal'];

/** Runs `read` on a private copy of the database at `file`. */
export function withDb<T>(file: string, read: (db: Db) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-import-'));
  let db: Db | null = null;
  try {
    const copy = join(dir, basename(file));
    copyFileSync(file, copy);
    for (const suffix of COMPANIONS) {
      if (existsSync(file + suffix)) copyFileSync(file + suffix, copy + suffix);
    }
    db = new (sqlite())(copy, { fileMustExist: true });
    return read(db);
  } finally {
    try {
      db?.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
