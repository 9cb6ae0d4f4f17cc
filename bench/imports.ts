// The import of a large Chromium history: a 100,000-page History database read from its private copy
// and merged into the history's 1,000 entries, against copying the same file alone in the same run.

import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumHistory } from '../src/main/imports/chromium.js';
import { mergeHistory } from '../src/main/imports/merge.js';

import type Database from 'better-sqlite3';
import type { HistoryEntry } from '../src/main/settings/store.js';

const ROWS = 100_000;
/**
 * Sorts a copy, so the caller's samples keep their order; for five rounds it picks index 2, the
 * third smallest. An empty array would give undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchImports(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-import-'));
  try {
    const Db = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
    const db = new Db(join(dir, 'History'));
    db.exec(`CREATE TABLE urls (id INTEGER PRIMARY KEY AUTOINCREMENT, url LONGVARCHAR, title LONGVARCHAR, visit_count INTEGER DEFAULT 0 NOT NULL,
      last_visit_time INTEGER NOT NULL, hidden INTEGER DEFAULT 0 NOT NULL); CREATE INDEX urls_url_index ON urls (url)`);
    const insert = db.prepare('INSERT INTO urls (url, title, visit_count, last_visit_time) VALUES (?, ?, ?, ?)');
    // Milliseconds from 1601, where Chromium's timestamps start, to 1970. Row 0 becomes
    // (1,700,000,000,000 + 11,644,473,600,000) × 1000 = 13,344,473,600,000,000 microseconds, which
    // is above 2^53, hence the BigInt arithmetic.
    const epoch = 11_644_473_600_000n;
    // One transaction around all the inserts spares SQLite a commit per row.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(`https://site-${i % 5000}.example/page/${i}`, `Page ${i}`, 1 + (i % 9), (BigInt(1_700_000_000_000 + i * 1000) + epoch) * 1000n);
    })();
    // Closed before the timing starts, so no connection holds the file while it is copied and
    // imported.
    db.close();
    const copy: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < 5; round++) {
      let t0 = performance.now();
      copyFileSync(join(dir, 'History'), join(dir, 'copy'));
      copy.push(performance.now() - t0);
      t0 = performance.now();
      // A new empty array each round, so no merge meets entries left by the previous one.
      const history: HistoryEntry[] = [];
      mergeHistory(history, chromiumHistory(dir).rows);
      full.push(performance.now() - t0);
    }
    // Medians keep one slow round, such as a cold first one, from deciding the ratio.
    const ms = median(full);
    const base = median(copy);
    console.log(`import.history: ${(ms / base).toFixed(2)} (${ms.toFixed(0)} ms for ${ROWS} rows into 1000 entries, copy included; copying the file alone ${base.toFixed(1)} ms; goal ≤ 500 ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
