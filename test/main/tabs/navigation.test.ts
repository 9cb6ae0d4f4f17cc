/*
 * Checks the rules for address-bar text by calling the functions directly, with no browser
 * started. Typed text is first turned into an address or a search, then sorted into an internal
 * page, a page source or a load, and finished addresses are tested for an engine error. The
 * settings store must be loaded before the tests, because the expected searches depend on the
 * chosen search engine. Each test walks a table and passes the input as the assertion message, so
 * a failure names its row.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { destination, normalizeUrl, refusal } from '../../../src/main/tabs/navigation.js';
import { SEARCH } from '../../../src/main/settings/prefs.js';
import { get, load } from '../../../src/main/settings/store.js';

import type { Destination } from '../../../src/main/tabs/navigation.js';

// A new temporary directory keeps the run from reading or changing the settings of an installed
// Kivo.
before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-nav-')), systemLocale: 'en-US' });
});

test('typed text becomes an address or a search', () => {
  // Built from the current setting instead of a fixed address, so the table holds whichever engine
  // is the default; "how to center a div" ends as how%20to%20center%20a%20div.
  const search = (text: string) => SEARCH[get().settings.searchEngine] + encodeURIComponent(text);
  // Local names and bare IP addresses get http, other dotted names https. A space after a
  // recognised host is encoded, while text without a host becomes a search.
  const cases: [string, string][] = [
    ['https://example.com/a', 'https://example.com/a'],
    ['  file:///tmp/x.html ', 'file:///tmp/x.html'],
    ['about:blank', 'about:blank'],
    ['localhost:3000', 'http://localhost:3000'],
    ['localhost', 'http://localhost'],
    ['127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
    ['[::1]:5173', 'http://[::1]:5173'],
    ['myapp.test/login', 'http://myapp.test/login'],
    ['shop.localhost:4000', 'http://shop.localhost:4000'],
    ['192.168.1.20', 'http://192.168.1.20'],
    ['example.com', 'https://example.com'],
    ['example.com:8443/path?q=1', 'https://example.com:8443/path?q=1'],
    ['docs.example.co.uk/guide', 'https://docs.example.co.uk/guide'],
    ['example.com/a b', 'https://example.com/a%20b'],
    ['[2001:db8::1]', 'http://[2001:db8::1]'],
    ['[::ffff:127.0.0.1]:8080', 'http://[::ffff:127.0.0.1]:8080'],
    ['[2001:db8::1]:3000/x y', 'http://[2001:db8::1]:3000/x%20y'],
    ['[not an address]', search('[not an address]')],
    ['how to center a div', search('how to center a div')],
    ['hello', search('hello')],
    // A pasted script address never runs in the page.
    ['javascript:alert(document.cookie)', search('javascript:alert(document.cookie)')],
    [' JavaScript:void(0)', search('JavaScript:void(0)')],
  ];
  for (const [text, expected] of cases) assert.equal(normalizeUrl(text), expected, text);
});

test('submitted text leads to an internal page, a page source or a load', () => {
  // Scheme and page name match in any case, with an optional slash before the fragment. A fragment
  // with a space is no section name, so the whole text stays a load.
  const cases: [string, Destination][] = [
    ['kivo://settings', { kind: 'settings', section: '' }],
    ['KIVO://Settings/', { kind: 'settings', section: '' }],
    ['kivo://settings#network', { kind: 'settings', section: 'network' }],
    ['kivo://settings/#dev-tools_2', { kind: 'settings', section: 'dev-tools_2' }],
    ['  KIVO://DEV/ ', { kind: 'dev' }],
    ['kivo://dev', { kind: 'dev' }],
    ['view-source:example.com', { kind: 'source', url: 'https://example.com' }],
    ['VIEW-SOURCE:localhost:3000/a', { kind: 'source', url: 'http://localhost:3000/a' }],
    // Near misses are ordinary addresses.
    ['kivo://devices', { kind: 'load', url: 'kivo://devices' }],
    ['kivo://settings#bad section', { kind: 'load', url: 'kivo://settings#bad section' }],
    ['view-source:', { kind: 'load', url: 'view-source:' }],
    ['localhost:3000', { kind: 'load', url: 'http://localhost:3000' }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(destination(text), expected, text);
});

test('addresses the engine refuses before loading are named with its error', () => {
  // A port above 65535 or a space in the host makes the address unparsable. null means only that
  // the address is not refused in advance; nothing is contacted.
  const cases: [string, string | null][] = [
    ['http://localhost:99999', 'ERR_INVALID_URL'],
    ['http://exa mple.com/', 'ERR_INVALID_URL'],
    ['kivo://nothing', 'ERR_UNKNOWN_URL_SCHEME'],
    ['http://localhost:3000', null],
    ['https://example.com/a%20b', null],
    ['about:blank', null],
  ];
  for (const [url, expected] of cases) assert.equal(refusal(url), expected, url);
});
