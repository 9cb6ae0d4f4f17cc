// The generated source page without a browser: escaping, the colouring's runs, line numbers.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { colour, isMarkup, SourceBuilder, sourceHtml } from '../../../src/main/devtools/sourcepage.js';

/**
 * Builds a whole source page from a string. Only body, type and address vary; the labels stay
 * fixed so that the tests can search the result for exact markup.
 */
const page = (body: string, type = 'text/html', url = 'https://example.com/') => sourceHtml({
  url, type, body: Buffer.from(body), truncated: false, lang: 'en', title: `Source of ${url}`, titleBefore: 'Source of ', titleAfter: '', truncatedNote: 'truncated at 8 MB',
});

test('markup is coloured in runs: tags, attribute names and values, comments and document types', () => {
  // colour takes text that is already escaped, so the helper escapes the angle brackets first.
  // Runs with empty text are dropped, as they show nothing.
  const runs = (s: string) => colour(s.replace(/</g, '&lt;').replace(/>/g, '&gt;')).filter(([, t]) => t);
  // Each run is a class and its text, and the empty class means uncoloured. An attribute without a
  // value, like checked, gets no colour of its own and stays in one run with the space before it.
  assert.deepEqual(runs('<!DOCTYPE html><a href="x" data-v=1 @click=\'go\' checked>t</a><!-- c -->'), [
    ['comment', '&lt;!DOCTYPE html&gt;'],
    ['tag', '&lt;a'], ['', ' '], ['attr', 'href'], ['', '='], ['value', '"x"'], ['', ' '], ['attr', 'data-v'], ['', '='], ['value', '1'],
    ['', ' '], ['attr', '@click'], ['', '='], ['value', "'go'"], ['', ' checked'], ['tag', '&gt;'],
    ['', 't'], ['tag', '&lt;/a'], ['tag', '&gt;'], ['comment', '&lt;!-- c --&gt;'],
  ]);
  // A "<" followed by a space opens no tag and stays text. A comment that is never closed runs on
  // to the end.
  assert.deepEqual(runs('a < b <br/> <!-- open'), [['', 'a &lt; b '], ['tag', '&lt;br'], ['tag', '/&gt;'], ['', ' '], ['comment', '&lt;!-- open']]);
  // A missing content type counts as markup, and the check ignores case and parameters.
  assert.deepEqual([isMarkup(''), isMarkup('text/HTML; charset=utf-8'), isMarkup('application/xhtml+xml'), isMarkup('application/json')], [true, true, true, false]);
});

test('every value in the page is escaped, and a run across lines is closed and opened again', () => {
  const html = page('<p title="a\nb">x</p>\n<script>alert(1)</script>', 'text/html"><script>bad()</script>', 'https://e.com/?q=<img src=x onerror=alert(1)>');
  assert.ok(!html.includes('<script>'));
  assert.ok(!html.includes('<img'));
  assert.ok(html.includes('&lt;img src=x onerror=alert(1)&gt;'));
  assert.ok(html.includes('text/html&quot;&gt;&lt;script&gt;bad()&lt;/script&gt;'));
  // The value goes over a line break, so its span ends with the first line's div and starts again
  // in the next. Otherwise span and div would overlap instead of nesting.
  assert.ok(html.includes('<span class="value">"a</span></div><div><span class="value">b"</span>'));
  // Two line breaks, one inside the title value and one after the paragraph, make three lines. The
  // dot matches no line break, so the whole of main has to be on one line of the HTML.
  assert.equal(html.match(/<main[^>]*>(.*)<\/main>/)![1]!.split('</div><div>').length, 3);
  const plain = page('{"a": "<b>"}', 'application/json');
  // In the text only the angle brackets change here; the quotes of the JSON stay as they are.
  assert.ok(plain.includes('{"a": "&lt;b&gt;"}'));
  assert.ok(!plain.includes('class="tag"'));
});

test('lines come in blocks whose numbering goes on from the block before', () => {
  const html = page(Array.from({ length: 600 }, (_, i) => `line ${i + 1}`).join('\n'), 'text/plain');
  const blocks = [...html.matchAll(/<section[^>]*><div style="counter-reset:n (\d+)">line (\d+)</g)].map((m) => [Number(m[1]), Number(m[2])]);
  assert.deepEqual(blocks, [[0, 1], [256, 257], [512, 513]]);
  assert.equal(html.match(/<div[ >]/g)!.length, 600);
  assert.match(html, /--g:3ch/);
});

test('a body arriving in parts of any size gives the same page as the whole body', () => {
  const meta = { url: 'https://example.com/', truncated: false, lang: 'en', title: 'Source', titleBefore: 'Source of ', titleAfter: '', truncatedNote: 'truncated at 8 MB' };
  // é, € and 😀 take 2, 3 and 4 bytes in UTF-8, so small parts split characters as well as tags,
  // values and comments. The builder has to carry all of these over from one push to the next.
  const body = Buffer.from('<!DOCTYPE html>\n<p title="a\nb" data-x=1>x < y & z</p><!-- a\ncomment --><br/>é€😀 a<b\n<img src=x\n onerror="1"> <!-- open');
  for (const type of ['text/html', 'text/plain']) {
    const whole = sourceHtml({ ...meta, type, body });
    for (const size of [1, 2, 3, 5, 8, 13]) {
      const builder = new SourceBuilder({ ...meta, type });
      for (let i = 0; i < body.length; i += size) builder.push(body.subarray(i, i + size));
      assert.equal(builder.end(), whole, `${type} in parts of ${size}`);
      // Written out as it grows, the parts taken and the rest make the same page.
      const growing = new SourceBuilder({ ...meta, type });
      let written = '';
      for (let i = 0; i < body.length; i += size) {
        growing.push(body.subarray(i, i + size));
        // take hands out what is finished and removes it from the builder. If end returned it
        // again, the joined page would hold it twice.
        written += growing.take();
      }
      assert.equal(written + growing.end(), whole, `${type} taken in parts of ${size}`);
    }
  }
});
