// Benchmarks of proxies, site information and the page source view, run inside a started Kivo:
// switching an island's proxy to the next request through the new upstream, a 100-request page through
// Kivo's forwarder against the same Chromium pointed straight at the same upstream, opening the
// site-information menu, and the source view of an 8 MiB page to its first frame.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSource } from '../src/main/devtools/source.js';
import { saveProxy, setTabProxy } from '../src/main/privacy/proxies.js';
import { siteInfoMenu } from '../src/main/privacy/siteinfo.js';
import { remove } from '../src/main/privacy/proxy.js';
import { newIsolatedTab } from '../src/main/sessions/sessions.js';
import { closeTab, selectTab } from '../src/main/tabs/tabops.js';
import { createTab } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';
import { findChromium, launch } from '../src/platform/chromium.js';
import { RequestHooks } from '../src/platform/requests.js';

import type { Tab } from '../src/main/tabs/tabs.js';
import type { Session } from '../src/platform/cdp.js';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (x: number) => x.toFixed(2);

const MANY = `<!doctype html><title>many</title>${Array.from({ length: 100 }, (_, i) => `<img src="/i/${i}.gif" width=4 height=4>`).join('')}<script>addEventListener('load',()=>document.title='done')</script>`;
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The upstream proxy's program: it answers every request itself and reports each one. */
const UPSTREAM = `
import { Server } from 'proxy-chain';
const [many, gif] = [process.env.MANY, Buffer.from(process.env.GIF, 'base64')];
const server = new Server({
  host: '127.0.0.1',
  port: 0,
  prepareRequestFunction: ({ request }) => {
    process.send('hit');
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    return {
      customResponseFunction: () => path.startsWith('/i/')
        ? { statusCode: 200, headers: { 'content-type': 'image/gif', 'cache-control': 'no-store' }, body: gif }
        : { statusCode: 200, headers: { 'content-type': 'text/html', 'cache-control': 'no-store' }, body: many },
    };
  },
});
await server.listen();
process.send({ port: server.port });
`;

/**
 * An upstream proxy that answers every request itself; `hits` counts them. It runs in a process of its
 * own, as a real upstream would: its work is not the controller's, whose event loop the forwarder shares.
 */
async function upstream(): Promise<{ port: number; hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  const child = spawn(process.execPath, ['--input-type=module', '-e', UPSTREAM], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, MANY, GIF: GIF.toString('base64') },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.on('message', (m: unknown) => {
      if (m === 'hit') hits++;
      else if (typeof (m as { port?: number }).port === 'number') resolve((m as { port: number }).port);
    });
    child.once('exit', () => reject(new Error('the upstream proxy ended')));
  });
  return {
    port,
    hits: () => hits,
    close: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    }),
  };
}

async function until(probe: () => boolean | Promise<boolean>, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(2);
  }
}

async function drawn(id: number): Promise<number> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression: `kivoStats.drawn[${id}] ?? 0`, returnByValue: true });
  return result.value as number;
}

const LOAD_MS = '(() => { const n = performance.getEntriesByType("navigation")[0]; return n.loadEventStart - n.startTime; })()';

/** The page's own load time, from its navigation timing. */
async function loadMs(tab: Tab): Promise<number> {
  return tab.wc!.evaluate<number>(LOAD_MS);
}

/** A bare headless Chromium with one page, whose proxy is the given server. */
async function browserWith(proxy: string): Promise<{ session: Session; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-proxy-'));
  const browser = await launch({ executable: findChromium(process.env.KIVO_CHROMIUM), userDataDir: dir, headless: true, args: [`--proxy-server=${proxy}`], onError: () => {} });
  const root = browser.connection.browser;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.connection.session(sessionId)!;
  await session.send('Page.enable');
  return {
    session,
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * proxy.overhead: the same 100-request page in two headless Chromiums launched alike and loaded in
 * turns: one going through Kivo's forwarder (a session of its own there, routed to the upstream, its
 * challenge answered as every engine session's is), one pointed straight at the same upstream.
 */
async function forwarderOverhead(port: number, url: string, runs: number): Promise<{ through: number; direct: number }> {
  const forwarder = win.engine!.proxy!.forwarder;
  const key = forwarder.register();
  forwarder.route(key, () => `http://127.0.0.1:${port}`);
  const hooks = new RequestHooks(() => {}, { host: `127.0.0.1:${forwarder.port}`, credentials: () => forwarder.credentials(key) });
  const through = await browserWith(forwarder.address);
  const direct = await browserWith(`http://127.0.0.1:${port}`);
  try {
    await hooks.attach(through.session, 'bench');
    const sides = [{ ...through, times: [] as number[] }, { ...direct, times: [] as number[] }];
    for (let i = -1; i < runs; i++) {
      // Each goes first every other round; the first round warms both up (the challenge, the connections).
      for (const side of i % 2 ? sides : [...sides].reverse()) {
        const loaded = side.session.waitFor('Page.loadEventFired');
        await side.session.send('Page.navigate', { url: `${url}?o=${i}` });
        await loaded;
        const { result } = await side.session.send('Runtime.evaluate', { expression: LOAD_MS, returnByValue: true });
        if (i >= 0) side.times.push(result.value as number);
      }
    }
    return { through: median(sides[0]!.times), direct: median(sides[1]!.times) };
  } finally {
    await through.close();
    await direct.close();
    forwarder.unregister(key);
  }
}

export async function benchPrivacy(): Promise<void> {
  const a = await upstream();
  const b = await upstream();
  const ra = await saveProxy({ name: 'bench A', url: `127.0.0.1:${a.port}`, user: '', pass: '' });
  const rb = await saveProxy({ name: 'bench B', url: `127.0.0.1:${b.port}`, user: '', pass: '' });
  if (!ra.ok || !rb.ok) throw new Error('the bench proxies were refused');
  const tab = newIsolatedTab('http://bench.example/', { proxy: ra.id });
  selectTab(tab);
  try {
    await until(() => tab.title === 'done');

    // proxy.switch: the choice changes → the next request reaches the new upstream.
    const switches: number[] = [];
    for (let i = 0; i < 6; i++) {
      const to = i % 2 ? { id: ra.id, up: a } : { id: rb.id, up: b };
      const before = to.up.hits();
      const t0 = performance.now();
      await setTabProxy(tab, to.id);
      await until(() => to.up.hits() > before);
      switches.push(performance.now() - t0);
      await until(() => tab.title === 'done');
    }
    console.log(`proxy.switch: ${median(switches).toFixed(0)} ms (goal ≤ 100 ms, no restart)`);

    // proxy.overhead: a 100-request page through the forwarder ÷ straight to the same upstream. The
    // island tab's own load time of the same page is shown beside it.
    await setTabProxy(tab, ra.id);
    await until(() => tab.title === 'done');
    const kivo: number[] = [];
    for (let i = 0; i < 5; i++) {
      tab.title = '';
      await tab.wc!.load(`http://bench.example/?k=${i}`);
      await until(() => tab.title === 'done');
      kivo.push(await loadMs(tab));
    }
    const { through, direct } = await forwarderOverhead(a.port, 'http://bench.example/', 11);
    console.log(`proxy.overhead: ${fmt(through / direct)} (through the forwarder ${through.toFixed(0)} ms; straight to the upstream ${direct.toFixed(0)} ms; an island tab ${median(kivo).toFixed(0)} ms; goal ≤ 1.15)`);

    // siteinfo.open: the whole menu, its three engine questions included (plain http: no certificate).
    const opens: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      await siteInfoMenu(tab);
      opens.push(performance.now() - t0);
    }
    console.log(`siteinfo.open: ${median(opens).toFixed(1)} ms (http page with cookies and usage, no certificate; goal ≤ 150 ms)`);
  } finally {
    closeTab(tab);
    remove(ra.id);
    remove(rb.id);
    await a.close();
    await b.close();
  }

  // source.big: the source of an 8 MiB page to its first frame, beside that of a 2 kB page (what a
  // new tab costs at all).
  const body = '<p class="x" data-n="1">' + 'lorem ipsum dolor sit amet '.repeat(40) + '</p>\n';
  const page = Buffer.from('<!doctype html>' + body.repeat(Math.ceil((8 << 20) / body.length))).subarray(0, 8 << 20);
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/small' ? page.subarray(0, 2000) : page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  try {
    const times = { big: [] as number[], small: [] as number[], own: [] as number[] };
    const view = async (address: string, kind: keyof typeof times) => {
      const t0 = performance.now();
      const source = await openSource(address);
      if (!source) throw new Error('no source tab');
      await until(async () => !!source.view && (await drawn(source.view.id)) > 0, 60_000);
      times[kind].push(performance.now() - t0);
      closeTab(source);
      await sleep(300);
    };
    for (let i = 0; i < 6; i++) await view(i % 2 === 0 ? url : `${url}small`, i % 2 === 0 ? 'big' : 'small');
    // The common case: the source asked from a tab showing a page of the address's own origin, whose
    // page downloads it (no helper page).
    const asking = createTab(`${url}small`);
    selectTab(asking);
    await until(() => asking.wc?.url === `${url}small`);
    await asking.boot?.promise;
    try {
      for (let i = 0; i < 3; i++) {
        selectTab(asking);
        await view(url, 'own');
      }
    } finally {
      closeTab(asking);
    }
    console.log(`source.big: ${median(times.big).toFixed(0)} ms (8 MiB page to its first frame; a 2 kB page ${median(times.small).toFixed(0)} ms; the 8 MiB page asked from a tab of its origin ${median(times.own).toFixed(0)} ms; goal ≤ 500 ms)`);
  } finally {
    server.close();
  }
}
