// The page panel in a real Kivo: a fixture page's headings, images without alt and JSON-LD types,
// its share image fetched by the controller as a data address, page strings as text, and the rules form.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';

import { startKivo, until, webServer } from '../../harness.js';
import { sidePanel } from '../../../src/main/base/messages.js';

import type { Harness } from '../../harness.js';

/** A 1×1 PNG. */
function png(): Buffer {
  // Each entry is the CRC-32 remainder of one byte value for the reflected polynomial 0xedb88320,
  // so crc can take a whole byte per step. For n = 128, seven shifts bring c down to 1, and the
  // eighth step gives the polynomial itself.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 255]! ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript. The unsigned shift makes it non-negative,
    // because writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: data length, type, data, CRC. The length counts the data alone while
  // the CRC covers type and data, so the empty IEND takes 12 bytes and has the length 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  // Width 1 and height 1 as big-endian 32-bit numbers, then 8 bits per channel and colour type 2
  // (RGB).
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  // The pixel data is one row: filter byte 0, then the red pixel 255, 0, 0.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Holds the awkward cases the report has to survive: padded and doubled spaces, markup in the
 * share title, a script address as canonical, a JSON-LD block that does not parse, an empty
 * heading, and ten images without alt beside one whose alt is present but empty.
 */
const page = `<!doctype html><html lang="en"><head><title>Fixture shop for the panel</title>
<meta name="description" content="  A shop  ">
<meta property="og:image" content="/share.png"><meta property="og:title" content="<b>Shop</b>">
<link rel="canonical" href="javascript:alert(1)">
<script type="application/ld+json">{"@context":"https://schema.org","@graph":[{"@type":"WebSite"},{"@type":["Organization","Brand"]},{"name":"x"}]}</script>
<script type="application/ld+json">{ not json</script>
</head><body><h1> Main   title </h1><h2>Sub</h2><h3></h3>
<img src="/a.png" alt=""><img src="/b.png" alt="b">
${Array.from({ length: 10 }, (_, i) => `<img src="/n${i}.png">`).join('')}
<a href="/x">x</a></body></html>`;

let h: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
let imageRequests = 0;

before(async () => {
  server = await webServer({
    '/': page,
    '/share.png': (_, res) => {
      imageRequests++;
      res.writeHead(200, { 'content-type': 'image/png' }).end(png());
    },
  });
  h = await startKivo();
});

after(async () => {
  // Optional calls, because either value is still unset when before() failed part of the way; the
  // first failure then stays the one reported.
  await h?.quit();
  await server?.close();
});

test('the Page tab lists headings, images without alt, JSON-LD types and the share image as data', async () => {
  await h.go(server.url('/'));
  await until(() => h.active().wc?.title === 'Fixture shop for the panel', 'the page');
  sidePanel('open');
  await until(() => h.ui('!!document.querySelector("#panel-page .outline")'), 'the report', 20_000);
  // Runs in the panel's own document and brings back plain values only. Each facts entry pairs a
  // dt with the element right after it, so the checks below look facts up by label and not by
  // position.
  const shown = await h.ui<Record<string, unknown>>(`(() => {
    const q = (s) => [...document.querySelectorAll(s)].map((e) => e.textContent);
    const facts = Object.fromEntries([...document.querySelectorAll('#panel .facts dt')].map((dt) => [dt.textContent, dt.nextElementSibling.textContent]));
    return {
      headings: q('#panel .outline .heading'),
      noAlt: q('#panel .no-alt li'),
      jsonLd: facts['JSON-LD'],
      canonical: facts['Canonical'],
      links: document.querySelectorAll('#panel a').length,
      share: document.querySelector('#panel .share-image')?.src ?? null,
      title: document.querySelector('#panel .share-title').textContent,
      description: facts['Description'],
    };
  })()`);
  // textContent joins the level label and the heading text without a space, hence "H1Main title".
  // Runs of spaces are collapsed.
  assert.deepEqual(shown.headings, ['H1Main title', 'H2Sub', 'H3(empty)']);
  // Ten images lack alt: eight addresses are listed and a ninth entry counts the other two. The
  // image with alt="" is not among them, so the list starts at n0.
  assert.equal((shown.noAlt as string[]).length, 9);
  assert.equal((shown.noAlt as string[])[0], server.url('/n0.png'));
  assert.equal((shown.noAlt as string[])[8], '…and 2 more');
  // The types follow document order: those of one item are joined by commas, an item without a
  // type shows as "?", and the block that fails to parse still gets an entry.
  assert.equal(shown.jsonLd, 'WebSite · Organization, Brand · ? · Invalid JSON');
  assert.equal(shown.canonical, 'javascript:alert(1)');
  // The javascript: canonical is shown as text; no link in the panel could open it.
  assert.equal(shown.links, 0);
  assert.equal(shown.title, '<b>Shop</b>');
  assert.equal(shown.description, 'A shop');
  assert.match(String(shown.share), /^data:image\/png;base64,/);
  // The page names the image only in a meta tag, so loading the page does not request it. The one
  // request is the fetch for the panel.
  assert.equal(imageRequests, 1);
});

// Goes on from the test before: the panel must be open already, with the fixture page in the
// active tab.
test('the Requests tab applies the rules to the tab and keeps the form while it is edited', async () => {
  await h.click('#panel .panel-tabs [data-tab="rules"]');
  await until(() => h.ui('document.getElementById("rules-host").textContent.includes("127.0.0.1")'), 'the rules host');
  // The doubled backslash leaves \n for the page's script to read as a line break. Setting a value
  // fires no event, so input is dispatched by hand, as typing would do.
  await h.ui(`(() => {
    const block = document.getElementById('rules-block');
    block.value = '*ads*\\n';
    block.dispatchEvent(new Event('input'));
    document.getElementById('rules-headers').value = 'X-Test: 1';
  })()`);
  await h.click('#rules-trackers');
  await until(() => h.ui('document.getElementById("rules-block").value.includes("google-analytics")'), 'the trackers');
  await h.click('#panel .rules-buttons .primary');
  await until(() => h.active().profile.headers['X-Test'] === '1', 'the rules');
  // The typed pattern is still first, so the tracker list was added after it and did not replace
  // it.
  assert.equal(h.active().profile.block[0], '*ads*');
  assert.ok(h.active().profile.block.length > 10);
});
