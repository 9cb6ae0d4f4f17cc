// Benchmarks of the saved session and of downloads: one save of a large session with the settings it
// sits in, how many writes a burst of saves makes, the start with a saved 100-tab session against a
// start with one tab, and the controller's CPU while five large downloads run at once.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { start } from '../src/main/main.js';
import { downloads, downloadSeams } from '../src/main/library/downloads.js';
import { saveSession } from '../src/main/sessions/restore.js';
import { flush, get, io } from '../src/main/settings/store.js';
import { active, createTab, newRecord, tabs } from '../src/main/tabs/tabs.js';

import type { Tab } from '../src/main/tabs/tabs.js';

const fmt = (x: number) => x.toFixed(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** 100 sleeping tabs with back/forward lists, 1000 history entries and 2000 remembered hosts. */
function bigSession(): { tabs: Tab[]; restore(): void } {
  const settings = get();
  const was = { history: settings.history, hosts: settings.hosts };
  settings.history = Array.from({ length: 1000 }, (_, i) => ({ url: `https://site-${i}.example/some/page?q=${i}`, title: `Page ${i} of a site`, count: 1 + (i % 9), last: Date.now() - i * 1000 }));
  settings.hosts = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`host-${i}.example`, structuredClone(settings.profile)]));
  const made: Tab[] = [];
  for (let i = 0; i < 100; i++) {
    const tab = newRecord(`https://tab-${i}.example/`, undefined);
    const entries = Array.from({ length: 10 }, (_, j) => ({ url: `https://tab-${i}.example/${j}`, title: `Step ${j}` }));
    tab.sleeping = { url: tab.startUrl, restore: { entries, index: 9 }, muted: false };
    made.push(tab);
  }
  tabs.push(...made);
  return {
    tabs: made,
    restore() {
      for (const t of made) tabs.splice(tabs.indexOf(t), 1);
      Object.assign(settings, was);
      saveSession();
    },
  };
}

/** save.write: one save (rebuilding the session and the debounced write it schedules), and the writes of a burst of saves. */
export async function benchSave(): Promise<void> {
  const session = bigSession();
  try {
    const rebuild: number[] = [];
    const write: number[] = [];
    // The store's own timer runs the write here, at once, so that the write is timed as it runs.
    const schedule = io.setTimeout;
    let pending: (() => void) | null = null;
    io.setTimeout = (fn) => {
      pending = fn;
      return 0;
    };
    try {
      // The first save writes every part; each later one is a save of the session alone.
      for (let i = 0; i < 10; i++) {
        const t0 = performance.now();
        saveSession();
        const t1 = performance.now();
        const run = pending as (() => void) | null;
        pending = null;
        run?.();
        if (i === 0) continue;
        rebuild.push(t1 - t0);
        write.push(performance.now() - t1);
      }
    } finally {
      io.setTimeout = schedule;
    }
    const t2 = performance.now();
    flush();
    const full = performance.now() - t2;
    let writes = 0;
    const rename = io.renameSync;
    io.renameSync = (from, to) => {
      writes++;
      rename(from, to);
    };
    try {
      // Fifty changes of the tab list within a quarter of a second.
      for (let i = 0; i < 50; i++) {
        saveSession();
        await sleep(5);
      }
      await sleep(600);
    } finally {
      io.renameSync = rename;
    }
    const total = median(rebuild) + median(write);
    console.log(`save.write: ${fmt(total / 20)} (${total.toFixed(1)} ms of a 20 ms budget: session ${median(rebuild).toFixed(1)} ms, file ${median(write).toFixed(1)} ms; a write of every part ${full.toFixed(1)} ms; 50 saves in a burst wrote ${writes} time${writes === 1 ? '' : 's'})`);
  } finally {
    session.restore();
  }
}

/** Serves 200 MB of bytes as an attachment on every address, and prints its port. */
const SERVER = `
const SIZE = 200 * 1024 * 1024;
const chunk = Buffer.alloc(1 << 20, 7);
const server = require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="big.bin"', 'content-length': String(SIZE) });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** download.cpu: the controller's CPU time per wall time while five 200 MB local downloads run at once. */
export async function benchDownloads(): Promise<void> {
  // The server runs in a process of its own, so its work does not count as the controller's.
  const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    server.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    server.once('exit', () => reject(new Error('the download server ended')));
  });
  const ask = downloadSeams.ask;
  downloadSeams.ask = async () => true;
  const opened: Tab[] = [];
  try {
    const before = downloads().length;
    for (let i = 0; i < 5; i++) opened.push(createTab('about:blank'));
    for (const t of opened) await tabReady(t);
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    for (const t of opened) {
      t.wc!.gestured();
      void t.wc!.load(`http://127.0.0.1:${port}/big?${t.id}`).catch(() => {});
    }
    for (;;) {
      const mine = downloads().slice(0, downloads().length - before);
      if (mine.length === 5 && mine.every((r) => !r.live)) break;
      await sleep(50);
    }
    const wall = performance.now() - t0;
    const used = process.cpuUsage(cpu0);
    const share = (used.user + used.system) / 1000 / wall;
    const done = downloads().slice(0, 5).filter((r) => r.state === 'completed').length;
    console.log(`download.cpu: ${fmt(share / 0.05)} (${(share * 100).toFixed(1)} % of one core against a 5 % budget; ${done}/5 × 200 MB in ${(wall / 1000).toFixed(1)} s)`);
    for (const r of downloads().slice(0, 5)) if (r.path) rmSync(r.path, { force: true });
  } finally {
    downloadSeams.ask = ask;
    server.kill();
  }
}

async function tabReady(tab: Tab): Promise<void> {
  while (!tab.boot?.fired) await sleep(20);
}

/** A user-data folder whose settings hold a session of `count` tabs (the first one active). */
function savedSession(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-restore-'));
  const entries = Array.from({ length: count }, (_, i) => ({
    url: `data:text/html,${encodeURIComponent(`<title>tab ${i}</title><p>tab ${i}</p>`)}`,
    isolated: false,
    nav: { entries: [{ url: `data:text/html,before${i}`, title: `before ${i}` }, { url: `data:text/html,${encodeURIComponent(`<title>tab ${i}</title><p>tab ${i}</p>`)}`, title: `tab ${i}` }], index: 1 },
  }));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ welcomed: true, settings: { hibernate: '30', onStartup: 'restore' }, session: { tabs: entries, active: 0 } }));
  return dir;
}

/** Launch to a usable interface (the active tab loaded), ms. */
async function timedStart(userData: string): Promise<number> {
  const chromium = process.env.KIVO_CHROMIUM ? ['--chromium', process.env.KIVO_CHROMIUM] : [];
  const t0 = performance.now();
  const kivo = await start(['--headless', '--user-data-dir', userData, ...chromium]);
  try {
    await kivo.ready;
    while (!active?.boot?.fired) await sleep(5);
    return performance.now() - t0;
  } finally {
    await kivo.quit();
  }
}

/** restore.100: a start with a saved 100-tab session and hibernation on, against a start with one tab. Starts Kivo itself. */
export async function benchRestore(): Promise<void> {
  const one: number[] = [];
  const hundred: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const [count, into] of [[1, one], [100, hundred]] as const) {
      const dir = savedSession(count);
      try {
        into.push(await timedStart(dir));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  console.log(`restore.100: ${fmt(median(hundred) / median(one))} (${median(hundred).toFixed(0)} ms; one tab ${median(one).toFixed(0)} ms)`);
}
