// Which bytes become a tab icon, and as what.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { decodeDataUrl, ICON_MAX_BYTES, iconData } from '../../../src/main/tabs/favicons.js';

/**
 * The start of a PNG and not a whole picture, so the cases accepting it show that no image is
 * decoded to judge it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

test('icon bytes become a data: address only when they are an image within the size cap', () => {
  // A recognised signature wins over the declared type, and a declared type cannot turn HTML into
  // an image. The oversized case keeps a valid signature and passes the cap by just the length of
  // PNG, so size alone refuses it.
  const cases: [what: string, data: Buffer, declared: string, expected: string | null][] = [
    ['png by signature', PNG, 'application/octet-stream', 'image/png'],
    ['ico by signature', Buffer.from([0, 0, 1, 0, 1, 0, 16, 16]), '', 'image/x-icon'],
    ['svg text', Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), 'text/plain', 'image/svg+xml'],
    ['an unrecognised image type as declared', Buffer.from('BM....'), 'image/bmp', 'image/bmp'],
    ['a page claiming to be a png', Buffer.from('<html>hello</html>'), 'image/png', null],
    ['html', Buffer.from('<html>hello</html>'), 'text/html', null],
    ['too large', Buffer.concat([PNG, Buffer.alloc(ICON_MAX_BYTES)]), 'image/png', null],
    ['empty', Buffer.alloc(0), 'image/png', null],
  ];
  for (const [what, data, declared, expected] of cases) {
    const out = iconData(data, declared);
    // For 'data:image/png;base64,...' the slice from 5 to the first semicolon is 'image/png'; a
    // null result passes through unchanged and is compared as it is.
    assert.equal(out && out.slice(5, out.indexOf(';')), expected, what);
    if (out) assert.equal(Buffer.from(out.slice(out.indexOf(',') + 1), 'base64').compare(data), 0, what);
  }
});

test('data: addresses announced by a page are decoded before the same checks', () => {
  const decoded = decodeDataUrl(`data:image/png;base64,${PNG.toString('base64')}`)!;
  assert.equal(decoded.type, 'image/png');
  assert.equal(decoded.data.compare(PNG), 0);
  // Without the base64 mark the content is percent-encoded text, so %3Csvg%3E has to come back as
  // <svg>.
  assert.equal(decodeDataUrl('data:image/svg+xml,%3Csvg%3E')!.data.toString(), '<svg>');
  assert.equal(decodeDataUrl('https://example.com/x.png'), null);
});
