// A source tab in the saved session comes back after a restart of Kivo as the source of its address,
// downloaded again (the file of the earlier run is gone), in its place and selected when it was. No
// page of the address is open then: the download goes through a page of its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSource } from '../../../src/main/devtools/source.js';
import { saveSession } from '../../../src/main/sessions/restore.js';
import { active, tabs } from '../../../src/main/tabs/tabs.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

let web: Awaited<ReturnType<typeof webServer>>;
let served = 0;

before(async () => {
  web = await webServer({
    '/page': '<title>page</title>',
    '/count': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p>version ${++served}</p>`);
    },
  });
});

after(async () => {
  await web?.close();
});

test('a restored source tab shows the source of its address again', async () => {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-source-session-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ welcomed: true }));
  let run: Harness | null = await startKivo(['--user-data-dir', userData]);
  try {
    await run.go(web.url('/page'));
    await until(() => run!.active().title === 'page', 'the page');
    const source = (await openSource(web.url('/count')))!;
    await until(() => source.wc?.url.startsWith('file:'), 'the source tab');
    const oldFile = source.sourceFile!;
    saveSession();
    await run.kivo.quit();
    run = null;
    assert.ok(!existsSync(oldFile), 'the file goes with the run');

    run = await startKivo(['--user-data-dir', userData]);
    const back = tabs[1]!;
    assert.equal(tabs.length, 2);
    assert.equal(back.viewSource, web.url('/count'));
    assert.equal(active, back, 'selected as it was');
    const text = await until(async () => {
      if (!back.wc || back.wc.isGone || !back.wc.url.startsWith('file:')) return null;
      return run!.page<string | null>('document.readyState === "complete" ? document.querySelector("main")?.textContent ?? null : null', back);
    }, 'the source shown');
    assert.match(text, /version 2/);
    assert.notEqual(back.sourceFile, oldFile);
    assert.equal(await run.ui('document.getElementById("url").value'), `view-source:${web.url('/count')}`);
  } finally {
    await run?.kivo.quit();
    rmSync(userData, { recursive: true, force: true });
  }
});
