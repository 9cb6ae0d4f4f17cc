// The headers of an identity without a browser: a document request made under the old identity
// rewritten to the new one, the languages weighted as the engine does, and the extra headers.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { identityHeaders, weightedLanguages, withExtraHeaders } from '../../../src/main/emulation/requestrules.js';

import type { Metadata } from '../../../src/main/emulation/chromeid.js';

test('language lists are weighted as the engine weights them, down to 0.1', () => {
  const cases: [string, string][] = [
    ['fr-FR,fr,en', 'fr-FR,fr;q=0.9,en;q=0.8'],
    ['en', 'en'],
    ['', ''],
    ['a,b,c,d,e,f,g,h,i,j,k,l', 'a,b;q=0.9,c;q=0.8,d;q=0.7,e;q=0.6,f;q=0.5,g;q=0.4,h;q=0.3,i;q=0.2,j;q=0.1,k;q=0.1,l;q=0.1'],
    ['de-DE,de;q=0.9', 'de-DE,de;q=0.9'],
  ];
  for (const [list, header] of cases) assert.equal(weightedLanguages(list), header, list);
});

const ANDROID: Metadata = {
  brands: [{ brand: 'Chromium', version: '156' }, { brand: 'Google Chrome', version: '156' }],
  fullVersionList: [{ brand: 'Chromium', version: '156.0.1.2' }],
  platform: 'Android',
  platformVersion: '14.0.0',
  architecture: '',
  model: 'Pixel 8',
  mobile: true,
};

const DESKTOP = {
  Accept: 'text/html',
  'sec-ch-ua': '"Chromium";v="156", "Google Chrome";v="156"',
  'sec-ch-ua-mobile': '?0',
  'sec-ch-ua-platform': '"Linux"',
  'sec-ch-ua-model': '""',
  'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0',
  'Accept-Language': 'en-US,en;q=0.9',
  Referer: 'http://a.test/',
};

test('a request made under the desktop identity gets the new one, in place, hints and all', () => {
  const android = { userAgent: 'Android UA', acceptLanguage: 'fr-FR,fr;q=0.9,en;q=0.8', metadata: ANDROID };
  const out = identityHeaders(DESKTOP, android, 'https://b.test/');
  assert.deepEqual(Object.entries(out), [
    ['Accept', 'text/html'],
    ['sec-ch-ua', '"Chromium";v="156", "Google Chrome";v="156"'],
    ['sec-ch-ua-mobile', '?1'],
    ['sec-ch-ua-platform', '"Android"'],
    // A high-entropy hint the site had asked for follows the new metadata.
    ['sec-ch-ua-model', '"Pixel 8"'],
    ['User-Agent', 'Android UA'],
    ['Accept-Language', 'fr-FR,fr;q=0.9,en;q=0.8'],
    ['Referer', 'http://a.test/'],
  ]);

  // An identity without metadata (an iPhone, the sign-in agent) sends no hint at all.
  const iphone = identityHeaders(DESKTOP, { userAgent: 'iPhone UA', acceptLanguage: 'de-DE,de;q=0.9' }, 'https://b.test/');
  assert.deepEqual(Object.keys(iphone).filter((k) => k.startsWith('sec-ch')), []);
  assert.equal(iphone['User-Agent'], 'iPhone UA');
});

test('hints are added back only where the engine sends them', () => {
  const bare = { Accept: 'text/html', 'User-Agent': 'iPhone UA', 'Accept-Language': 'de' };
  const android = { userAgent: 'Android UA', acceptLanguage: 'fr', metadata: ANDROID };
  const cases: [url: string, hints: boolean][] = [
    ['https://b.test/', true],
    ['http://localhost:8080/', true],
    ['http://127.0.0.1/', true],
    ['http://b.example/', false],
  ];
  for (const [url, hints] of cases) {
    const out = identityHeaders(bare, android, url);
    assert.equal(out['sec-ch-ua-mobile'], hints ? '?1' : undefined, url);
    assert.equal(out['sec-ch-ua-model'], undefined, `${url}: no high-entropy hint the site did not ask for`);
  }
  // Nothing known about the identity's agent or languages: the request keeps its own.
  assert.deepEqual(identityHeaders(bare, { userAgent: '', acceptLanguage: '' }, 'http://b.example/'), bare);
});

test('extra headers replace a header of the same name in any case', () => {
  assert.deepEqual(withExtraHeaders({ accept: 'a', 'x-kivo': 'old' }, { 'X-Kivo': 'new' }), { accept: 'a', 'X-Kivo': 'new' });
  const same = { accept: 'a' };
  assert.equal(withExtraHeaders(same, {}), same);
});
