// Navigation benchmarks, run inside a started Kivo: find in page on a big page against a bare indexOf
// count over the same text, and Enter in the address bar to the first streamed frame against loading
// the same page directly in the engine.

import { createServer } from 'node:http';

import { active } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

const WORDS = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit', 'sed', 'do', 'eiusmod', 'tempor'];

/** About 1.5 MB of text in paragraphs, with "tempor" every dozen words. */
function bigPage(): string {
  const parts: string[] = ['<!doctype html><title>Big</title><body>'];
  let size = 0;
  let n = 0;
  while (size < 1_500_000) {
    const words: string[] = [];
    for (let i = 0; i < 60; i++) words.push(WORDS[n++ % WORDS.length]!);
    const p = `<p>${words.join(' ')}</p>\n`;
    parts.push(p);
    size += p.length;
  }
  return parts.join('');
}

const SMALL = '<!doctype html><title>Small</title><style>body{margin:0;background:#135;color:#fff;font:32px sans-serif}</style><h1>Hello</h1><p>A local page.</p>';

async function ui<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId: win.ui!.contextId!, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

async function compositor<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return result.value as T;
}

export async function benchNavigation(): Promise<void> {
  const big = bigPage();
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.url?.startsWith('/big') ? big : SMALL);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  try {
    await findBigPage(`${origin}/big`, big.length);
    await firstPaint(origin);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

/** Counting the matches of a word on the big page, against indexOf over the same text in the page. */
async function findBigPage(url: string, bytes: number): Promise<void> {
  const page = active!.wc!;
  await page.load(url);
  const find: number[] = [];
  const plain: number[] = [];
  let count = 0;
  for (let i = 0; i < 7; i++) {
    let t0 = performance.now();
    count = (await page.find('tempor', { forward: true, next: false })).matches;
    find.push(performance.now() - t0);
    await page.stopFind();
    t0 = performance.now();
    await page.evaluate(`(() => { const text = document.body.textContent.toLowerCase(); let n = 0; for (let at = text.indexOf('tempor'); at >= 0; at = text.indexOf('tempor', at + 6)) n++; return n; })()`);
    plain.push(performance.now() - t0);
  }
  const f = median(find);
  const p = median(plain);
  console.log(`find.bigPage: ${fmt(f / p)} (${f.toFixed(1)} ms for ${count} matches in ${(bytes / 1e6).toFixed(1)} MB; indexOf count ${p.toFixed(1)} ms)`);
}

/** Enter in the address bar to the first frame of the new page on screen, against the engine alone. */
async function firstPaint(origin: string): Promise<void> {
  const tab = active!;
  const page = tab.wc!;
  const view = tab.view!;
  const shell = win.shell!.session;
  const kivo: number[] = [];
  for (let i = 0; i < 7; i++) {
    await page.load('about:blank');
    await sleep(200);
    const url = `${origin}/small?kivo=${i}`;
    win.ui!.focus();
    await ui(`(() => { const f = document.getElementById('url'); f.focus(); f.value = ${JSON.stringify(url)}; return true; })()`);
    // The compositor stamps every frame it draws for the view (wall clock, shared with this process).
    await compositor(`(window.__draws = [], kivoStats.onDraw = (id) => { if (id === ${view.id}) __draws.push(Date.now()); }, true)`);
    let commitAt = 0;
    const off = page.events.on('commit', (e) => {
      if (e.url === url && !commitAt) commitAt = Date.now();
    });
    const t0 = Date.now();
    await shell.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    await shell.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    const deadline = Date.now() + 10_000;
    let drawnAt = 0;
    while (!drawnAt && Date.now() < deadline) {
      await sleep(5);
      if (!commitAt) continue;
      drawnAt = (await compositor<number[]>('__draws')).find((t) => t >= commitAt) ?? 0;
    }
    off();
    await compositor('(kivoStats.onDraw = null, true)');
    if (drawnAt) kivo.push(drawnAt - t0);
  }


  // The same page in the engine with nothing in between: navigate, then the first frame after the commit.
  const b = view.bounds;
  const dpr = win.shell!.window.dpr;
  const direct = await win.engine!.defaultSession.openPage({ width: b.width, height: b.height });
  let onFrame: (() => void) | null = null;
  direct.protocol.on('Page.screencastFrame', ({ sessionId }) => {
    direct.protocol.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    onFrame?.();
  });
  await direct.protocol.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: b.width * dpr, maxHeight: b.height * dpr });
  const engine: number[] = [];
  for (let i = 0; i < 7; i++) {
    await direct.load('about:blank');
    await sleep(200);
    const url = `${origin}/small?engine=${i}`;
    const frame = new Promise<void>((resolve) => {
      const off = direct.events.on('commit', (e) => {
        if (e.url !== url) return;
        off();
        onFrame = () => {
          onFrame = null;
          resolve();
        };
      });
    });
    const t0 = Date.now();
    await direct.protocol.send('Page.navigate', { url });
    await frame;
    engine.push(Date.now() - t0);
  }
  await direct.close();
  const k = median(kivo);
  const e = median(engine);
  console.log(`navigate.firstPaint: ${fmt(k / e)} (Kivo ${k.toFixed(1)} ms; engine alone ${e.toFixed(1)} ms)`);
}
