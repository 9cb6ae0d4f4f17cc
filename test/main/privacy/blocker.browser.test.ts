// The blocker in a real Kivo with lists served on loopback: a request matched by a list is blocked and
// counted, a style rule hides an element, a scriptlet runs before the page's own first script,
// allowing the site lets all of them through; unreachable lists leave pages alone and the shield says why.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { startKivo, until, webServer } from '../../harness.js';
import { KINDS } from '../../../src/main/privacy/blocker.js';
import { shieldMenu, toggleSiteBlock } from '../../../src/main/privacy/shield.js';
import { setPref } from '../../../src/main/settings/setpref.js';

import type { Harness } from '../../harness.js';
import type { MenuItem } from '../../../src/main/interface/menus.js';

const LIST = '/banner-ad.js\n##.ad-slot\n127.0.0.1##+js(set-mark, yes)\n';
/**
 * The list names the scriptlet by its alias, set-mark, and passes "yes", which ends up in
 * window.adMark.
 */
const RESOURCES = JSON.stringify({
  scriptlets: [{ name: 'set-mark.js', aliases: ['set-mark'], body: 'function setMark(value) { window.adMark = value; }', dependencies: [], executionWorld: 'MAIN', requiresTrust: false }],
  redirects: [],
});
/**
 * The page records what happened to it: its first script notes whether adMark was already set, and
 * the ad script leaves "loaded" or, through its error handler, "blocked".
 */
const page = `<!doctype html><title>news</title>
<script>document.documentElement.dataset.seen = window.adMark || 'none'</script>
<div class="ad-slot">ad</div><p id="story">story</p>
<script src="/banner-ad.js" onerror="document.body.dataset.ad = 'blocked'"></script>`;

let h: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  const routes: Record<string, string | ((req: unknown, res: any) => void)> = {
    '/': page,
    '/banner-ad.js': (_, res) => res.writeHead(200, { 'content-type': 'text/javascript' }).end("document.body.dataset.ad = 'loaded'"),
  };
  // Every list of both kinds needs an answer, or loading that kind would meet a missing file. The
  // rules sit in a single list; the rest hold just a comment line.
  for (const path of [...KINDS.ads.lists, ...KINDS.cookies.lists]) {
    routes[`/lists/${path}`] = (_, res) => res.writeHead(200, { 'content-type': 'text/plain' }).end(path === 'easylist/easylist.txt' ? LIST : '! empty\n');
  }
  routes['/lists/ublock-origin/resources.json'] = (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(RESOURCES);
  server = await webServer(routes);
  h = await startKivo();
});

after(async () => {
  await h?.quit();
  await server?.close();
});

/**
 * Everything is read in one evaluation, so the values belong to the same document. The ad field is
 * undefined until the ad script has loaded or failed.
 */
const state = () => h.page<{ ad?: string; hidden: boolean; story: boolean; seen?: string }>(`({ ad: document.body.dataset.ad,
  seen: document.documentElement.dataset.seen,
  hidden: getComputedStyle(document.querySelector('.ad-slot')).display === 'none',
  story: getComputedStyle(document.getElementById('story')).display !== 'none' })`);

test('a listed request is blocked and counted, a style rule hides, allowing the site lets both through', async () => {
  // The address of the lists is set before the blocker is switched on, so the first load already
  // goes to the local server.
  setPref('blockerLists', server.url('/lists/'));
  setPref('adblock', true);
  await h.go(server.url('/'));
  await until(async () => (await state()).ad === 'blocked', 'the ad request to be blocked');
  assert.equal(h.active().blocked.ads, 1);
  await until(async () => (await state()).hidden, 'the ad slot to be hidden');
  // Guards against a rule that hides too much.
  assert.equal((await state()).story, true);
  // Separators in the menu are falsy entries; they are filtered out before the first line is
  // taken.
  const line = (shieldMenu().filter(Boolean) as MenuItem[])[0]!.label;
  assert.equal(line, 'On this page: 1 request blocked');
  await until(() => h.ui('document.querySelector("#shield .count")?.textContent === "1"'), 'the shield count');
  // The scriptlet is in place for the site's next document, before its own first script.
  await h.active().wc!.reload();
  await until(async () => (await state()).seen === 'yes', 'the scriptlet to run first');

  toggleSiteBlock('ads', h.active());
  // The test does not reload here: "loaded" can only come from a new document, so switching the
  // site has to bring one.
  await until(async () => (await state()).ad === 'loaded', 'the ad to load on an allowed site');
  assert.equal((await state()).hidden, false);
  assert.equal((await state()).seen, 'none');
  // The count belongs to the current document and starts again at 0.
  assert.equal(h.active().blocked.ads, 0);
  // Takes the exception back, so the next test does not start on an allowed site.
  toggleSiteBlock('ads', h.active());
  setPref('adblock', false);
});

test('with no lists to be had, the page loads as it is and the shield says so', async () => {
  // Nothing is expected to listen on this loopback port, so the request for the lists fails
  // quickly and without leaving the machine.
  setPref('blockerLists', 'http://127.0.0.1:9/lists/');
  // The ads engine was already loaded by the test before, so the failure is provoked with the
  // other kind.
  setPref('cookieBanners', true);
  await h.go(server.url('/?again'));
  await until(async () => (await state()).ad === 'loaded', 'the page to load normally');
  // until keeps polling while it gets null and then hands back the labels themselves.
  const labels = await until(() => {
    const items = (shieldMenu().filter(Boolean) as MenuItem[]).map((i) => i.label ?? '');
    return items.some((l) => l.startsWith('Lists unavailable')) ? items : null;
  }, 'the shield to tell');
  assert.ok(labels.length > 0);
  setPref('cookieBanners', false);
});
