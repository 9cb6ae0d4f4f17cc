// The blocker's engines and policy without a browser: the site's registrable domain, the policy from
// preferences and site exceptions, the engine cache (fresh, stale, corrupt) and lists that cannot be had.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FiltersEngine } from '@ghostery/adblocker';

import { webServer } from '../../harness.js';
import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { loadDomains } from '../../../src/main/base/domains.js';
import { blockerSeams, decide, ensure, failure, init, KINDS, loaded, siteDomain } from '../../../src/main/privacy/blocker.js';
import { blockPolicy, shieldMenu, toggleSiteBlock } from '../../../src/main/privacy/shield.js';
import { get, load } from '../../../src/main/settings/store.js';
import { newRecord } from '../../../src/main/tabs/tabs.js';

import type { MenuItem } from '../../../src/main/interface/menus.js';

/**
 * The first rule is for requests, which decide checks; the second is for page styles, which the
 * cached engine is asked for.
 */
const LIST = '||ads.example^\n##.ad-slot\n';
let dir: string;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  setLanguage('en');
  dir = mkdtempSync(join(tmpdir(), 'kivo-blocker-'));
  load({ dir, systemLocale: 'en-US' });
  const lists: Record<string, () => void> = {};
  // All lists of both kinds are served, though only one has rules, so that building an engine
  // never fails for a missing list.
  for (const path of [...KINDS.ads.lists, ...KINDS.cookies.lists]) {
    lists[`/lists/${path}`] = ((_: unknown, res: { writeHead(s: number, h: object): { end(t: string): void } }) => {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(path === 'easylist/easylist.txt' ? LIST : '! empty\n');
    }) as never;
  }
  server = await webServer(lists as never);
});

after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the site domain is the registrable domain', async () => {
  // The domain data is loaded separately and must be there before the first lookup.
  await loadDomains();
  const cases: [string, string][] = [['www.bbc.co.uk', 'bbc.co.uk'], ['bbc.co.uk', 'bbc.co.uk'], ['a.b.example.com', 'example.com'], ['192.168.1.20', '192.168.1.20'], ['localhost', 'localhost']];
  for (const [host, domain] of cases) assert.equal(siteDomain(host), domain, host);
});

test('the policy follows the preferences and site exceptions; switching back removes the exception', () => {
  const s = get();
  s.settings.adblock = false;
  s.settings.cookieBanners = false;
  // Both preferences are off, so whatever is blocked on this site comes from the exception alone.
  s.blockSites = { 'shop.example': { ads: true } };
  const tab = newRecord('https://shop.example/a', undefined);
  assert.deepEqual(blockPolicy(tab), { ads: true, cookies: false, page: 'https://shop.example/a' });
  // The second argument replaces the tab's own address. For a site without an exception both kinds
  // are off, and the policy is then null rather than an object with two false values.
  assert.equal(blockPolicy(tab, 'https://other.example/'), null);
  for (const url of ['file:///tmp/a.html', 'about:blank', 'kivo://dev']) assert.equal(blockPolicy(tab, url), null, url);
  // An internal page gets no policy, even with the address of a site that has an exception.
  tab.internal = 'dev';
  assert.equal(blockPolicy(tab, 'https://shop.example/'), null);
  delete tab.internal;
  // Ads go from on to off, which is what the preference says anyway. So the exception is deleted,
  // and the site's entry with it once it is empty.
  toggleSiteBlock('ads', tab);
  assert.deepEqual(s.blockSites, {});
  // Here the new state, on, differs from the preference, so an exception has to be stored.
  toggleSiteBlock('cookies', tab);
  assert.deepEqual(s.blockSites, { 'shop.example': { cookies: true } });
  s.blockSites = {};
});

test('an engine comes from the lists folder, then from its cache; a stale cache is used at once and rebuilt', async () => {
  init(dir);
  blockerSeams.base = () => server.url('/lists/');
  const engine = await ensure('ads');
  // The same object comes back: a loaded engine is kept in memory and not built twice.
  assert.equal(await ensure('ads'), engine);
  const policy = { ads: true, cookies: false, page: 'https://news.example/' };
  assert.equal(decide(policy, 'https://ads.example/banner.js', policy.page, 'Script'), 'ads');
  assert.equal(decide(policy, 'https://cdn.example/app.js', policy.page, 'Script'), null);
  // The kind must be on in the policy too; a loaded engine alone blocks nothing.
  assert.equal(decide({ ...policy, ads: false }, 'https://ads.example/banner.js', policy.page, 'Script'), null);
  const file = join(dir, KINDS.ads.file);
  // Five days back, in seconds as utimesSync takes them. The file times read below are in
  // milliseconds, hence the division by 1000 there.
  const old = (Date.now() - 5 * 24 * 3600 * 1000) / 1000;
  utimesSync(file, old, old);

  // Starting over on the same folder makes the next load go through the cache file rather than the
  // engine in memory.
  init(dir);
  const cached = await ensure('ads');
  // The aged engine is usable at once: it already knows the hiding rule while the rebuild runs.
  assert.ok(cached.getCosmeticsFilters({ url: 'https://news.example/', hostname: 'news.example', domain: 'news.example', classes: ['ad-slot'], getBaseRules: true }).styles.includes('.ad-slot'));
  const deadline = Date.now() + 10_000;
  // The rebuild runs in the background with nothing to await, so the file's time is polled for up
  // to ten seconds. The extra second allows for rounding of file times.
  while (statSync(file).mtimeMs / 1000 <= old + 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.ok(statSync(file).mtimeMs / 1000 > old + 1, 'the cache is rewritten');
  // The rebuilt engine has taken the place of the stale one in memory as well as on disk.
  assert.notEqual(loaded('ads'), cached);

  // A damaged cache must count as no cache, not as a failure.
  writeFileSync(file, 'not an engine');
  init(dir);
  assert.ok((await ensure('ads')) instanceof FiltersEngine);
  // deserialize throws on bytes that are not an engine, so this shows the damaged file was
  // replaced by a good one.
  assert.ok(FiltersEngine.deserialize(new Uint8Array(readFileSync(file))));
});

test('without reachable lists, or with a folder that is not https, the load fails', async () => {
  // A new, empty folder, so no cache from the test before can stand in for the lists.
  init(mkdtempSync(join(tmpdir(), 'kivo-blocker-empty-')));
  blockerSeams.base = () => 'http://127.0.0.1:9/lists/';
  await assert.rejects(ensure('cookies'));
  // The failure is remembered after the rejected load, for callers that ask later.
  assert.ok(failure('cookies'));
  blockerSeams.base = () => 'ftp://lists.example/';
  await assert.rejects(ensure('ads'), /https/);
  get().settings.cookieBanners = true;
  // The preference is shared state; finally restores it even when the assertion throws.
  try {
    const items = shieldMenu().filter(Boolean) as MenuItem[];
    assert.equal(items[0]!.label, 'Not a web page');
  } finally {
    get().settings.cookieBanners = false;
  }
});
