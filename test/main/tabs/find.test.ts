// Find in page on real Chromium: the interface page's find requests count the matches the user can
// see, mark and scroll to the active one, step with wrap-around, and stop cleanly.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

// Five visible matches of "alpha" (one split across elements, one in another case, one far below);
// the hidden, script and style copies do not count.
const PAGE = `<title>Find</title><style>body { margin: 0; font: 16px sans-serif } .alpha-rule {}</style>
<p>alpha beta</p><p>gamma ALPHA</p><p>al<b>pha</b> split</p>
<div style="display:none">alpha hidden</div><script>var alpha = 1;</script>
<p>alpha once more</p>
<div style="height: 4000px"></div>
<p id="far">the last alpha</p>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/find': PAGE, '/other': '<title>Other</title><p>alpha</p>' });
  kivo = await startKivo();
  await kivo.go(server.url('/find'));
  await until(() => kivo.active().title === 'Find', 'the page');
  // What the controller tells the interface page about finding, as the find bar would see it.
  await kivo.ui(`window.__found = []; kivo.on('find', (r) => window.__found.push(r));`);
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

/** Sends a find request as the find bar does and waits for the count it gets back. */
async function find(text: string, forward = true, next = false): Promise<{ active: number; matches: number }> {
  const before = await kivo.ui<number>('window.__found.length');
  await kivo.ui(`kivo.send('find', ${JSON.stringify({ text, forward, next })})`);
  await until(() => kivo.ui<number>('window.__found.length').then((n) => n > before), `the result for "${text}"`);
  return kivo.ui('window.__found.at(-1)');
}

const activeText = () => kivo.page<string>(`String(CSS.highlights.get('kivo-find-active')?.values().next().value ?? '')`);

test('a search counts the visible matches and marks them, the first one active', async () => {
  assert.deepEqual(await find('alpha'), { active: 1, matches: 5 });
  assert.equal(await kivo.page('CSS.highlights.get("kivo-find").size'), 5);
  assert.equal(await activeText(), 'alpha');
  // Typing on narrows the same search and keeps its place.
  assert.deepEqual(await find('alph'), { active: 1, matches: 5 });
  assert.deepEqual(await find('alpha b'), { active: 1, matches: 1 });
  assert.deepEqual(await find('nowhere'), { active: 0, matches: 0 });
});

test('next and previous step through the matches, wrap around, and scroll the active one into view', async () => {
  await find('');
  await find('alpha');
  const steps: number[] = [];
  for (let i = 0; i < 5; i++) steps.push((await find('alpha', true, true)).active);
  assert.deepEqual(steps, [2, 3, 4, 5, 1]);
  // Backwards from the first wraps to the last match, far below the fold.
  assert.deepEqual(await find('alpha', false, true), { active: 5, matches: 5 });
  assert.equal(await kivo.page('(() => { const r = document.getElementById("far").getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; })()'), true);
  assert.equal(await find('alpha', false, true).then((r) => r.active), 4);
  // The split match is one match: its range covers both elements.
  assert.equal(await find('alpha', false, true).then((r) => r.active), 3);
  assert.equal(await activeText(), 'alpha');
});

test('a page that changes between steps is searched again from the same place', async () => {
  await find('');
  await find('alpha');
  assert.equal((await find('alpha', true, true)).active, 2);
  await kivo.page('document.body.insertAdjacentHTML("afterbegin", "<p>alpha new</p>")');
  // The new match comes first; the step goes on from the match that was active.
  assert.deepEqual(await find('alpha', true, true), { active: 4, matches: 6 });
  await kivo.page('document.body.firstElementChild.remove()');
});

test('empty text stops: the count is cleared and the marks leave the page', async () => {
  await find('alpha');
  assert.deepEqual(await find(''), { active: 0, matches: 0 });
  assert.equal(await kivo.page('CSS.highlights.size + document.adoptedStyleSheets.length'), 0);
});

test('a committed navigation clears the count', async () => {
  await find('alpha');
  const before = await kivo.ui<number>('window.__found.length');
  await kivo.go(server.url('/other'));
  await until(() => kivo.active().title === 'Other', 'the other page');
  const results = await kivo.ui<{ active: number; matches: number }[]>('window.__found');
  assert.deepEqual(results.slice(before).at(-1), { active: 0, matches: 0 });
  // A step on the new document starts a fresh search there.
  assert.deepEqual(await find('alpha', true, true), { active: 1, matches: 1 });
});
