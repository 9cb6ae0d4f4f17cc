// The generated source page without a browser: escaping, the colouring's runs, line numbers.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { colour, isMarkup, sourceHtml } from '../../../src/main/devtools/sourcepage.js';

const page = (body: string, type = 'text/html', url = 'https://example.com/') => sourceHtml({
  url, type, body: Buffer.from(body), truncated: false, lang: 'en', title: `Source of ${url}`, titleBefore: 'Source of ', titleAfter: '', truncatedNote: 'truncated at 8 MB',
});

test('markup is coloured in runs: tags, attribute names and values, comments and document types', () => {
  const runs = (s: string) => colour(s.replace(/</g, '&lt;').replace(/>/g, '&gt;')).filter(([, t]) => t);
  assert.deepEqual(runs('<!DOCTYPE html><a href="x" data-v=1 @click=\'go\' checked>t</a><!-- c -->'), [
    ['comment', '&lt;!DOCTYPE html&gt;'],
    ['tag', '&lt;a'], ['', ' '], ['attr', 'href'], ['', '='], ['value', '"x"'], ['', ' '], ['attr', 'data-v'], ['', '='], ['value', '1'],
    ['', ' '], ['attr', '@click'], ['', '='], ['value', "'go'"], ['', ' checked'], ['tag', '&gt;'],
    ['', 't'], ['tag', '&lt;/a'], ['tag', '&gt;'], ['comment', '&lt;!-- c --&gt;'],
  ]);
  assert.deepEqual(runs('a < b <br/> <!-- open'), [['', 'a &lt; b '], ['tag', '&lt;br'], ['tag', '/&gt;'], ['', ' '], ['comment', '&lt;!-- open']]);
  assert.deepEqual([isMarkup(''), isMarkup('text/HTML; charset=utf-8'), isMarkup('application/xhtml+xml'), isMarkup('application/json')], [true, true, true, false]);
});

test('every value in the page is escaped, and a run across lines is closed and opened again', () => {
  const html = page('<p title="a\nb">x</p>\n<script>alert(1)</script>', 'text/html"><script>bad()</script>', 'https://e.com/?q=<img src=x onerror=alert(1)>');
  assert.ok(!html.includes('<script>'));
  assert.ok(!html.includes('<img'));
  assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(html.includes('text/html&quot;&gt;&lt;script&gt;bad()&lt;/script&gt;'));
  assert.ok(html.includes('<span class="value">"a</span></div><div><span class="value">b"</span>'));
  assert.equal(html.match(/<main[^>]*>(.*)<\/main>/)![1]!.split('</div><div>').length, 3);
  const plain = page('{"a": "<b>"}', 'application/json');
  assert.ok(plain.includes('{"a": "&lt;b&gt;"}'));
  assert.ok(!plain.includes('class="tag"'));
});
