import { test } from 'node:test';
import assert from 'node:assert/strict';

import { parseArgs } from '../../src/platform/app.js';
import { netError } from '../../src/platform/neterrors.js';

test('the command line: both flag forms, unknown arguments ignored', () => {
  assert.deepEqual(parseArgs([]), { headless: false });
  assert.deepEqual(parseArgs(['--headless', '--chromium', '/opt/c/chrome', '--user-data-dir=/tmp/k', 'http://x']), { headless: true, chromium: '/opt/c/chrome', userDataDir: '/tmp/k' });
  assert.deepEqual(parseArgs(['--chromium=/a=b', '--user-data-dir', '/d']), { headless: false, chromium: '/a=b', userDataDir: '/d' });
  assert.deepEqual(parseArgs(['--force-device-scale-factor=2']), { headless: false, scale: 2 });
  assert.deepEqual(parseArgs(['--force-device-scale-factor', '1.5']), { headless: false, scale: 1.5 });
  assert.deepEqual(parseArgs(['--force-device-scale-factor=0', '--force-device-scale-factor=x']), { headless: false });
});

test('network errors by name', () => {
  assert.deepEqual(netError('net::ERR_ABORTED'), { code: -3, description: 'ERR_ABORTED' });
  assert.deepEqual(netError('net::ERR_NAME_NOT_RESOLVED'), { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  assert.deepEqual(netError('net::ERR_CERT_DATE_INVALID'), { code: -201, description: 'ERR_CERT_DATE_INVALID' });
  assert.deepEqual(netError('net::ERR_SOMETHING_NEW'), { code: -2, description: 'ERR_SOMETHING_NEW' });
});
