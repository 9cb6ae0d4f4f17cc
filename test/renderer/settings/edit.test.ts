// The settings page's rules without a page: completing the home address, the toolbar editor's moves and the proxy form's address.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { completeHome, dropChip, proxyAddress, proxyParts, withIssues } from '../../../src/renderer/settings/edit.js';
import { DEFAULT } from '../../../src/renderer/toolbar.js';

import type { ToolbarId } from '../../../src/renderer/toolbar.js';

test('the home address: local hosts get http, dotted names https, anything else is refused', () => {
  // A blank entry and a refused one differ: spaces alone complete to '', while null marks text
  // that can't be an address, such as 'foo', which has no dot and is no local host. A typed scheme
  // is kept as written, capitals included.
  const cases: [typed: string, expected: string | null][] = [
    ['localhost:3000', 'http://localhost:3000'], ['127.0.0.1', 'http://127.0.0.1'], ['myapp.test/x', 'http://myapp.test/x'],
    ['192.168.1.20:8080/app', 'http://192.168.1.20:8080/app'], ['example.com', 'https://example.com'], ['HTTPS://a.dev/', 'HTTPS://a.dev/'],
    ['', ''], ['  ', ''], ['hello world', null], ['foo', null], ['javascript:alert(1)', null],
  ];
  for (const [typed, expected] of cases) assert.equal(completeHome(typed), expected, typed);
});

test('dropping chips: a move, the same place, a new item; the page-errors switch follows the default order', () => {
  const list: ToolbarId[] = ['back', 'forward', 'url', 'tools'];
  // `to` counts positions in the list before the chip is taken out: moving 'back' from 0 to 3
  // lands it at index 2, just before 'tools'. So 1→1 and 1→2 both change nothing. A null `from`
  // inserts a new item, and a `to` past the end appends.
  const cases: [from: number | null, item: ToolbarId, to: number, expected: ToolbarId[]][] = [
    [0, 'back', 3, ['forward', 'url', 'back', 'tools']],
    [3, 'tools', 0, ['tools', 'back', 'forward', 'url']],
    [1, 'forward', 1, list], [1, 'forward', 2, list], // its own place
    [null, 'qr', 2, ['back', 'forward', 'qr', 'url', 'tools']],
    [null, 'sep', 99, [...list, 'sep']],
  ];
  // Every row starts from the same `list`, so a drop that changed it in place would upset the rows
  // after it.
  for (const [from, item, to, expected] of cases) assert.deepEqual(dropChip(list, from, item, to), expected, `${item} ${from}→${to}`);

  const off = withIssues(DEFAULT, false);
  assert.equal(off.includes('issues'), false);
  const on = withIssues(off, true);
  assert.equal(on[on.indexOf('tools') + 1], 'issues');
  // Without 'tools' to follow, the item goes last.
  assert.deepEqual(withIssues(['url'], true), ['url', 'issues']);
});

test('a saved proxy address splits into the form fields and joins back', () => {
  // The host field holds an IPv6 address without its brackets, and a missing port is ''.
  const cases: [url: string, parts: { scheme: string; host: string; port: string }][] = [
    ['socks5://proxy.test:1080', { scheme: 'socks5', host: 'proxy.test', port: '1080' }],
    ['http://[::1]:3128', { scheme: 'http', host: '::1', port: '3128' }],
    ['https://h.test', { scheme: 'https', host: 'h.test', port: '' }],
  ];
  for (const [url, parts] of cases) {
    assert.deepEqual(proxyParts(url), parts, url);
    // Joining must put the brackets back around '::1' and leave out the colon when the port is
    // empty.
    assert.equal(proxyAddress(parts.scheme, parts.host, parts.port), url);
  }
  // What the user typed is trimmed; a host typed with its port stays as typed for the controller to read.
  assert.equal(proxyAddress('http', ' proxy.local ', ' 8080 '), 'http://proxy.local:8080');
  // One colon in the host does not make it IPv6, so no brackets are added here.
  assert.equal(proxyAddress('http', 'proxy.local:3128', ''), 'http://proxy.local:3128');
});
