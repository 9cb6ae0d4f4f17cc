// Page issues: the list's rules without a browser, and on real Chromium a thrown error and a 404
// sub-resource counted as two issues, kept across a same-document navigation and emptied by a new page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { issuesMenu, issuesOf, location, netIssue, scriptIssue, tracker } from '../../../src/main/devtools/issues.js';
import { tr } from '../../../src/main/base/i18n.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

test('issues are made from the page\'s reports; the list keeps the latest 200 and tells its changes in bursts', async () => {
  assert.deepEqual(scriptIssue({ message: 'TypeError: x is undefined\n    at f (app.js:3:1)', url: 'http://h/js/app.js?v=2', line: 12 }), { kind: 'js', text: 'TypeError: x is undefined', at: 'app.js:12' });
  // A failed load is counted from its network report, so the console message about it yields null
  // and is not counted twice.
  assert.equal(scriptIssue({ message: 'Failed to load resource: the server responded with a status of 404', url: '', line: null }), null);
  // Without a file name the whole address stands in, without an address there is no place, and
  // without a line there is no number.
  assert.deepEqual([location('http://h/', 4), location('', 4), location('http://h/a/b.js', null)], ['http://h/:4', '', 'b.js']);
  assert.deepEqual(netIssue({ url: 'http://h/x.png', status: 404 }), { kind: 'net', text: '404 http://h/x.png', at: '' });
  assert.deepEqual(netIssue({ url: 'http://h/y', error: 'net::ERR_CONNECTION_REFUSED' }).text, 'net::ERR_CONNECTION_REFUSED http://h/y');

  let changes = 0;
  // The second argument is the delay in milliseconds that gathers additions into one call.
  const t = tracker(() => changes++, 20);
  // Of e0 to e249 the oldest 50 fall out, so the list starts at e50.
  for (let i = 0; i < 250; i++) t.add({ kind: i % 2 ? 'net' : 'js', text: `e${i}`, at: '' });
  assert.equal(t.list.length, 200);
  assert.equal(t.list[0]!.text, 'e50');
  assert.equal(t.count('js') + t.count('net'), 200);
  // Well past the 20 ms delay, so a second call for the same burst would show.
  await new Promise((r) => setTimeout(r, 60));
  assert.equal(changes, 1);
  t.reset();
  // A reset tells its change at once, with no delay to wait for.
  assert.equal(changes, 2);
  assert.equal(t.list.length, 0);
  t.dispose();
});

let kivo: Harness;
let web: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  // The doubled backslash reaches the page as an escape in its script, so the error message really
  // has two lines.
  web = await webServer({
    '/broken': '<title>broken</title><img src="/missing.png"><script>throw new Error("first line\\nsecond line")</script>',
    '/clean': '<title>clean</title>',
  });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await web?.close();
});

test('a thrown error and a 404 sub-resource are two issues, shown in the toolbar and listed in the menu', async () => {
  await kivo.go(web.url('/broken'));
  const tab = kivo.active();
  await until(() => issuesOf(tab).js === 1 && issuesOf(tab).net === 1, `two issues (${JSON.stringify(issuesOf(tab))})`);
  // A hidden button reads as an empty string, so a stale number in it cannot pass.
  await until(() => kivo.ui<string>("document.getElementById('issues').hidden ? '' : document.querySelector('#issues .n').textContent") .then((n) => n === '2'), 'the issues button');
  const labels = issuesMenu(() => {}, tab).map((i) => i.label);
  // The second line of the message is gone, and the place is the page itself, since the script is
  // inline.
  assert.match(labels.find((l) => l?.startsWith('JS')) ?? '', /^JS   (Uncaught )?Error: first line   broken:1$/);
  assert.ok(labels.includes(`${tr('main.issues.net')}   404 ${web.url('/missing.png')}`), labels.join(' | '));
  assert.equal(labels.length, 5);

  await kivo.page('history.pushState(null, "", "#later")', tab);
  // Nothing is expected to change, so there is no condition to wait for; the pause gives a
  // mistaken reset time to happen.
  await new Promise((r) => setTimeout(r, 200));
  assert.deepEqual(issuesOf(tab), { js: 1, net: 1 });
  await kivo.go(web.url('/clean'));
  // The title shows that the new document has arrived before the counts are read.
  await until(() => tab.title === 'clean', 'the clean page');
  assert.deepEqual(issuesOf(tab), { js: 0, net: 0 });
});
