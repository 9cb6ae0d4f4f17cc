// The developer tools and the blocker: a dev-server scan over 10, 50 and 200 loopback listeners, one
// blocker decision over a 50,000-rule list, the blocker's start from its cache, a 100-request page with
// the blocker on against off, and the page panel's collection on a 10,000-element page.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { scan } from '../src/main/devtools/devservers.js';
import { collect } from '../src/main/devtools/seo.js';
import { blockerSeams, decide, ensure, init } from '../src/main/privacy/blocker.js';
import { setPref } from '../src/main/settings/setpref.js';
import { active } from '../src/main/tabs/tabs.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number) => x.toFixed(2);

/** N page servers in a process of their own (the scan leaves out Kivo's own process). */
const SERVERS = `const http = require('node:http'); const n = Number(process.argv[1]); let up = 0;
for (let i = 0; i < n; i++) http.createServer((q, s) => s.writeHead(200, {'content-type': 'text/html'}).end('<title>s' + i + '</title>'))
  .listen(0, '127.0.0.1', () => { if (++up === n) process.stdout.write('up\\n'); });`;

async function scanWith(n: number): Promise<number> {
  // With -e there is no script path in the arguments, so the count reaches the child as
  // process.argv[1].
  const child = spawn(process.execPath, ['-e', SERVERS, String(n)], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The child writes only when its last server is listening, so the first scan already meets all
    // n of them.
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await scan(new Set([process.pid]));
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    // Open listeners would keep the child running, so it is killed even when a scan throws; the
    // next count then starts without these servers.
    child.kill();
  }
}

/** A list of `n` network rules of several shapes and a few style rules. */
function bigList(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const shape = i % 4;
    lines.push(shape === 0 ? `||ads${i}.example^` : shape === 1 ? `/banner-${i}/*$script` : shape === 2 ? `||cdn${i}.example/track.js$third-party` : `##.promo-${i}`);
  }
  return lines.join('\n');
}

function requests(n: number): { url: string; type: string }[] {
  const types = ['Script', 'Image', 'XHR', 'Stylesheet', 'Font'];
  // Every tenth request goes to an ads host whose number is a multiple of 4 below 50,000, so it
  // names a host from bigList: request 10 asks for ads40.example, and request 12,500 wraps round
  // to ads0. Of 20,000 requests, 2,000 are of this kind; the others use site hosts that no rule
  // names.
  return Array.from({ length: n }, (_, i) => ({
    url: i % 10 === 0 ? `https://ads${(i * 4) % 50_000}.example/x.js` : `https://site${i % 300}.example/assets/${i}/file.${i % 3 ? 'js' : 'png'}?v=${i}`,
    type: types[i % types.length]!,
  }));
}

async function benchBlockerEngine(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-blocker-'));
  const server = createServer((req, res) => {
    if (req.url?.endsWith('.json')) return res.writeHead(404).end();
    // Only one list carries rules. The others are answered with a lone comment line, so fetching
    // them succeeds without adding to the 50,000.
    res.writeHead(200).end(req.url?.endsWith('/easylist/easylist.txt') ? bigList(50_000) : '! empty\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = blockerSeams.base;
  try {
    init(dir);
    // Set before ensure(), so the lists come from the local server. The port is known by then
    // because listening was awaited above.
    blockerSeams.base = () => `http://127.0.0.1:${(server.address() as { port: number }).port}/lists/`;
    await ensure('ads');
    const policy = { ads: true, cookies: false, page: 'https://news.example/' };
    const list = requests(20_000);
    // One pass first: the engine builds its indexes lazily on the first matches.
    for (const r of list) decide(policy, r.url, policy.page, r.type);
    // One decision is too short to time alone, so the whole list is timed and divided by its
    // length. The subtraction is done on bigints and only the difference becomes a number, which
    // keeps the nanoseconds exact.
    const t0 = process.hrtime.bigint();
    let blocked = 0;
    for (const r of list) if (decide(policy, r.url, policy.page, r.type)) blocked++;
    const ns = Number(process.hrtime.bigint() - t0) / list.length;
    console.log(`blocker.match: ${ns.toFixed(0)} ns per request (goal ≤ 10000; ${blocked} of ${list.length} blocked, 50000 rules)`);
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Points the blocker at the same folder again, outside the clock, so the timed ensure()
      // works from what the first one left there.
      init(dir);
      const s0 = performance.now();
      await ensure('ads');
      starts.push(performance.now() - s0);
    }
    console.log(`blocker.start: ${median(starts).toFixed(1)} ms from the cache (goal ≤ 100)`);
  } finally {
    blockerSeams.base = base;
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Load time of a page of 100 requests in the active tab, ms. */
async function pageLoad(url: string): Promise<number> {
  const page = active!.wc!;
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    // The changing query makes each load a different address, so none is a mere repeat of the one
    // before. The same five addresses serve the run with the blocker off and the run with it on.
    await page.load(`${url}?r=${i}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function benchPageLoad(): Promise<void> {
  // The images have addresses that match no rule of bigList, so both runs fetch the same hundred
  // and the difference is the cost of deciding, not the gain from blocking.
  const body = `<!doctype html><title>p</title>${Array.from({ length: 100 }, (_, i) => `<img src="/i${i}.png?x=${i}">`).join('')}`;
  const server = createServer((req, res) => {
    if (req.url?.endsWith('.json')) return res.writeHead(404).end();
    if (req.url?.startsWith('/lists/')) return res.writeHead(200).end(req.url.endsWith('/easylist/easylist.txt') ? bigList(50_000) : '! empty\n');
    // With no-store the images are not kept in the HTTP cache, so later loads request them again.
    if (req.url?.startsWith('/i')) return res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end();
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  try {
    const url = `http://127.0.0.1:${port}/page`;
    // Taken before the preferences change, and so relies on the blocker being off on entry.
    const off = await pageLoad(url);
    setPref('blockerLists', `http://127.0.0.1:${port}/lists/`);
    setPref('adblock', true);
    // Awaited before the second run; otherwise fetching and building the list would fall into the
    // page's load time.
    await ensure('ads');
    const on = await pageLoad(url);
    setPref('adblock', false);
    console.log(`blocker.pageLoad: ${fmt(on / off)} (on ${on.toFixed(0)} ms; off ${off.toFixed(0)} ms; goal ≤ 1.10)`);
  } finally {
    server.close();
  }
}

async function benchCollect(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-panel-'));
  // The test for 50 comes first, so item 350 becomes a heading although 7 divides it too. That
  // makes 200 headings, with the rest split between images and paragraphs that each hold a link.
  const items = Array.from({ length: 10_000 }, (_, i) => (i % 50 === 0 ? `<h2>Section ${i}</h2>` : i % 7 === 0 ? `<img src="i${i}.png">` : `<p class="c${i % 40}"><a href="#${i}">item ${i}</a></p>`));
  const file = join(dir, 'page.html');
  await writeFile(file, `<!doctype html><html lang="en"><title>Big page</title><h1>Big</h1>${items.join('')}`);
  try {
    const page = active!.wc!;
    await page.load(`file://${file}`);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      await collect(page);
      times.push(performance.now() - t0);
    }
    console.log(`panel.collect: ${median(times).toFixed(1)} ms on a 10,000-element page (goal ≤ 50)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Needs a running Kivo for the page load and the collection. */
export async function benchDevtools(): Promise<void> {
  for (const n of [10, 50, 200]) console.log(`devservers.scan.${n}: ${(await scanWith(n)).toFixed(0)} ms (goal ≤ 300 when all answer)`);
  await benchBlockerEngine();
  // benchBlockerEngine has deleted the folder it gave the blocker, so a new one must be set before
  // benchPageLoad calls ensure().
  init(mkdtempSync(join(tmpdir(), 'kivo-bench-cache-')));
  await benchPageLoad();
  await benchCollect();
}
