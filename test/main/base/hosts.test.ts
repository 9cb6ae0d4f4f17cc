/*
 * Checks how addresses are classified: which hosts are loopback or development hosts, which host a
 * URL yields, and which URLs count as the diagnostics page. Each test runs a table of inputs
 * through pure functions, so the rows share no state and their order does not matter. The near
 * misses in the tables matter as much as the hits, since they pin where each rule stops.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { DEV_URL, INTERNAL_URLS, SETTINGS_URL, hostOf, isDevHost, isLoopback } from '../../../src/main/base/hosts.js';
import { diagUrl, isDiagUrl } from '../../../src/main/emulation/diag.js';

test('loopback and development hosts', () => {
  // host, loopback, development
  const rows: [string, boolean, boolean][] = [
    ['localhost', true, true],
    ['LocalHost', true, true],
    ['127.0.0.1', true, true],
    ['127.10.20.30', true, true],
    ['127.0.0', false, false],
    ['127.0.0.1.example.com', false, false],
    ['[::1]', true, true],
    ['::1', false, false],
    ['app.localhost', true, true],
    ['myapp.test', true, true],
    ['MYAPP.TEST', true, true],
    ['test', false, false],
    ['latest', false, false],
    ['mytest.com', false, false],
    ['10.0.0.5', false, true],
    ['10.0.0.5.nip.io', false, false],
    ['192.168.1.20', false, true],
    ['192.169.1.20', false, false],
    ['172.16.0.1', false, true],
    ['172.31.255.255', false, true],
    ['172.15.0.1', false, false],
    ['172.32.0.1', false, false],
    ['printer.local', false, true],
    ['localhost:3000', false, false],
    ['example.com', false, false],
    ['', false, false],
  ];
  for (const [host, loop, dev] of rows) {
    assert.equal(isLoopback(host), loop, `isLoopback(${host})`);
    assert.equal(isDevHost(host), dev, `isDevHost(${host})`);
  }
});

// The port stays unless it is the scheme's default, so 443 disappears from an https address.
// Addresses without a web host, and text that does not parse, give an empty string.
test('hostOf', () => {
  const rows: [string, string][] = [
    ['https://Example.com/a?b#c', 'example.com'],
    ['http://localhost:5173/', 'localhost:5173'],
    ['https://example.com:443/', 'example.com'],
    ['http://[::1]:8080/x', '[::1]:8080'],
    ['file:///home/me/page.html', ''],
    ['kivo://settings', ''],
    ['about:blank', ''],
    ['not an address', ''],
    ['', ''],
  ];
  for (const [url, host] of rows) assert.equal(hostOf(url), host, url);
});

test('internal and diagnostics addresses', () => {
  assert.deepEqual(INTERNAL_URLS, { settings: SETTINGS_URL, dev: DEV_URL });
  // Removing the query leaves the bare page address, from which the rows below are built without
  // fixing where the application is installed.
  const page = diagUrl('pt-BR').replace(/\?.*$/, '');
  assert.equal(diagUrl('pt-BR'), `${page}?ui=pt-BR`);
  const rows: [string, boolean][] = [
    [page, true],
    [`${page}?ui=de`, true],
    [`${page}#top`, true],
    [`${page}x?ui=de`, false],
    [page.replace('emulation/index.html', 'other.html'), false],
    [`http://localhost/${page.slice('file:///'.length)}`, false],
  ];
  // A query or a fragment after the exact page is accepted; one more letter in the path, another
  // file, or the same path over http is not.
  for (const [url, expected] of rows) assert.equal(isDiagUrl(url), expected, url);
});
