// Site information: sizes, certificates, permission choices and the security state without a
// browser; on real Chromium the menu lists a site's cookies and deletes exactly the one picked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tr } from '../../../src/main/base/i18n.js';
import { certificateItem, fmtBytes, securityOf, setPermChoice, siteInfoMenu } from '../../../src/main/privacy/siteinfo.js';
import { get } from '../../../src/main/settings/store.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { MenuItem } from '../../../src/main/interface/menus.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

function certificate(days: number, names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', String(days),
      '-subj', '/CN=app.example/O=Example', '-addext', `subjectAltName=${names.map((n) => 'DNS:' + n).join(',')}`,
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-outform', 'DER',
    ], { stdio: 'ignore' });
    return readFileSync(join(dir, 'cert.pem')).toString('base64');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('sizes, certificates and the security state read as the menu shows them', () => {
  assert.deepEqual([fmtBytes(999), fmtBytes(1499), fmtBytes(2_345_678), fmtBytes(3_210_000_000)], [tr('main.siteInfo.bytes', { n: 999 }), '1 KB', '2.3 MB', '3.2 GB']);
  const item = certificateItem(certificate(10, ['a.example', 'b.example', 'c.example', 'd.example', 'e.example', 'f.example']))!;
  assert.equal(item.label, tr('main.siteInfo.cert', { name: 'app.example' }));
  const lines = item.submenu!.map((i) => (i ? i.label : ''));
  assert.equal(lines[0], tr('main.siteInfo.issuedTo', { name: 'app.example' }));
  assert.equal(lines[1], tr('main.siteInfo.issuedBy', { name: 'app.example (Example)' }));
  assert.ok(lines[2]!.endsWith(' ' + tr('main.siteInfo.expiresIn', { n: 10 })), lines[2]);
  assert.equal(lines[3], tr('main.siteInfo.namesMore', { list: 'a.example, b.example, c.example, d.example', n: 2 }));
  assert.match(lines[4]!, /^SHA-256 ([0-9A-F]{2}:){7}[0-9A-F]{2}…$/);
  assert.equal(certificateItem('bm90IGEgY2VydA=='), null);

  const tab = (url: string, extra: Partial<Tab> = {}) => ({ startUrl: url, ...extra }) as Tab;
  const cases: [Tab, string][] = [
    [tab('http://192.168.1.20:8080/'), 'local'],
    [tab('http://example.com/'), 'insecure'],
    [tab('https://app.test/', { devCert: 'app.test' }), 'dev-cert'],
    [tab('https://example.com/'), 'secure'],
    [tab('file:///tmp/x.html', { viewSource: 'http://example.com/' }), 'insecure'],
    [tab('kivo://settings', { internal: 'settings' }), 'internal'],
  ];
  for (const [t, want] of cases) assert.equal(securityOf(t), want, t.startUrl);
});

let kivo: Harness;
let web: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  web = await webServer({
    '/sub/page': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['k=root; Path=/', 'k=sub; Path=/sub; HttpOnly', 'solo=; Path=/; Max-Age=600'] });
      res.end('<title>cookies</title>');
    },
  });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await web?.close();
});

const find = (items: (MenuItem | null | undefined | false)[] | undefined, start: string) =>
  (items ?? []).find((i): i is MenuItem => !!i && !!i.label?.startsWith(start));

test('the menu lists the cookies a page gets and deletes exactly the one picked', async () => {
  await kivo.go(web.url('/sub/page'));
  const tab = kivo.active();
  await until(() => tab.title === 'cookies', 'the page');
  const menu = await siteInfoMenu(tab);
  assert.equal(menu[0]!.label, tr('main.siteInfo.local'));
  const cookies = find(menu, tr('main.siteInfo.cookies', { n: 3 }))!;
  assert.ok(cookies, menu.map((i) => i && i.label).join(' | '));
  assert.ok(find(menu, tr('main.siteInfo.noStorage')) || find(menu, tr('main.siteInfo.storage', { size: '' }).trim()));
  assert.ok(find(menu, tr('main.siteInfo.noPerms')));
  const entries = cookies.submenu!.filter((i): i is MenuItem => !!i && !!i.submenu);
  assert.equal(entries.length, 3);
  const sub = entries.find((e) => e.submenu!.some((i) => i && i.label === 'sub'))!;
  assert.equal(sub.submenu![1] && sub.submenu![1].label, 'HttpOnly · ' + tr('main.siteInfo.sessionCookie'));
  const solo = entries.find((e) => e.label!.startsWith('solo'))!;
  assert.equal(solo.submenu![0] && solo.submenu![0].label, tr('main.siteInfo.empty'));

  // Deleting the root "k" leaves the same-named cookie of /sub.
  const root = entries.find((e) => e.submenu!.some((i) => i && i.label === 'root'))!;
  find(root.submenu, tr('main.siteInfo.delete'))!.click!();
  await until(async () => (await tab.wc!.cookies(web.url('/sub/page'))).length === 2, 'the cookie to go');
  const left = await tab.wc!.cookies(web.url('/sub/page'));
  assert.deepEqual(left.map((c) => `${c.name}=${c.value} ${c.path}`).sort(), ['k=sub /sub', 'solo= /']);

  const again = await siteInfoMenu(tab);
  find(find(again, tr('main.siteInfo.cookies', { n: 2 }))!.submenu, tr('main.siteInfo.deleteAllCookies'))!.click!();
  await until(async () => (await tab.wc!.cookies(web.url('/sub/page'))).length === 0, 'every cookie to go');
});

test('a saved permission shows as chosen, and Default removes an origin without choices', async () => {
  const origin = new URL(web.url('/')).origin;
  setPermChoice(origin, 'notifications', 'deny');
  const menu = await siteInfoMenu(kivo.active());
  const perms = find(menu, tr('main.siteInfo.perms', { n: 1 }))!;
  const entry = perms.submenu![0] as MenuItem;
  assert.equal(entry.label, `${tr('main.perm.notifications')}: ${tr('main.siteInfo.permBlocked')}`);
  (entry.submenu![0] as MenuItem).click!();
  assert.equal(get().sitePerms[origin], undefined);
});
