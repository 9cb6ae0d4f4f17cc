// The settings page's snapshot without a browser: counts, and proxies described without their passwords.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { settingsSnapshot } from '../../../src/main/interface/settingspage.js';
import { get, load } from '../../../src/main/settings/store.js';

// A store of its own in a new temporary folder, so the counts start from known content and no real
// profile is touched. The locale is fixed too.
before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-snap-')), systemLocale: 'en-US' });
});

test('the snapshot counts history and bookmarks and never carries a proxy password', () => {
  // This is the live store object: what is assigned to it below is what the snapshot reads, with
  // no saving needed.
  const settings = get();
  settings.history = [{ url: 'https://a.test/', title: '', count: 1, last: 1 }];
  settings.bookmarks = [{ url: 'https://a.test/', title: 'A' }, { url: 'https://b.test/', title: 'B' }];
  settings.proxies = [
    { id: 'p1', name: 'Office <b>', url: 'http://proxy.test:8080', bypass: 'localhost', user: 'me', pass: 's3cret' },
    { id: 'p2', name: 'Plain', url: 'socks5://127.0.0.1:1080' },
    { name: 'no id' },
  ];
  const snap = settingsSnapshot();
  assert.deepEqual(snap.data, { history: 1, bookmarks: 2 });
  // The record without an id is left out. The missing fields of p2 become empty strings and
  // hasPass is false, so the page never has to deal with undefined.
  assert.deepEqual(snap.proxies, [
    { id: 'p1', name: 'Office <b>', url: 'http://proxy.test:8080', bypass: 'localhost', user: 'me', hasPass: true },
    { id: 'p2', name: 'Plain', url: 'socks5://127.0.0.1:1080', bypass: '', user: '', hasPass: false },
  ]);
  assert.equal(JSON.stringify(snap).includes('s3cret'), false);
  // The strict notEqual compares identity, so this holds even though both objects have equal
  // content.
  assert.notEqual(snap.prefs, settings.settings, 'a copy, not the live preferences');
});
