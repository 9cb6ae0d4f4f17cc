// A kept island on real Chromium across a restart of Kivo, and forgetting it. Kivo's state is one per
// process, so this file runs its own Kivo twice in a row.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { forgetSession, keptEngine, newIsolatedTab } from '../../../src/main/sessions/sessions.js';
import { get } from '../../../src/main/settings/store.js';
import { closeTab, selectTab } from '../../../src/main/tabs/tabops.js';
import { tabs } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness, Route } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

let server: Awaited<ReturnType<typeof webServer>>;

const cookiePage: Route = (req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const set = url.searchParams.get('set');
  const cookie = /(?:^|;\s*)k=([^;]*)/.exec(req.headers.cookie ?? '')?.[1] ?? 'none';
  res.writeHead(200, { 'content-type': 'text/html', ...(set ? { 'set-cookie': `k=${set}; Max-Age=3600; Path=/` } : {}) });
  res.end(`<title>${set ? 'set ' + set : 'cookie ' + cookie}</title>`);
};

before(async () => {
  server = await webServer({ '/cookie': cookiePage });
});

after(async () => {
  await server?.close();
});

async function titled(tab: Tab, title: string): Promise<void> {
  await until(() => tab.title === title, `"${title}" (the title is "${tab.title}")`);
}

test('a kept island keeps its cookies across a restart until it is forgotten', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-restart-'));
  // Installed already: a first start would open the guided tour over the tabs.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ welcomed: true }));
  let first: Harness | null = await startKivo(['--user-data-dir', userData]);
  let second: Harness | null = null;
  try {
    get().settings.isoPersist = true;
    const tab = newIsolatedTab(server.url('/cookie?set=kept'));
    await titled(tab, 'set kept');
    const n = tab.iso!;
    // The engine stops once the island's last page is gone.
    const engine = keptEngine(n)!;
    closeTab(tab);
    await until(() => engine.isClosed, 'the island engine to stop');
    await first.kivo.quit();
    first = null;

    second = await startKivo(['--user-data-dir', userData]);
    assert.ok(get().isoSessions.includes(n));
    const back = newIsolatedTab(server.url('/cookie'), {}, n);
    await titled(back, 'cookie kept');

    const toasts: string[] = [];
    const send = win.ui!.send.bind(win.ui!);
    win.ui!.send = (name, payload) => {
      if (name === 'toast') toasts.push((payload as { text: string }).text);
      send(name, payload);
    };
    selectTab(back);
    await forgetSession(n);
    assert.deepEqual(toasts, [`Island ${n} forgotten: cookies and sign-ins cleared`]);
    assert.equal(tabs.some((t) => t.iso === n), false);
    assert.notEqual(second.active().iso, n);
    assert.equal(existsSync(join(userData, 'Partitions', `iso-${n}`)), false);
    assert.equal(get().isoSessions.includes(n), false);
    const again = newIsolatedTab(server.url('/cookie'), {}, n);
    await titled(again, 'cookie none');
  } finally {
    await first?.kivo.quit();
    await second?.kivo.quit();
    rmSync(userData, { recursive: true, force: true });
  }
});

