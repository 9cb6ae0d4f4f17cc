// Copy, cut and paste in a page go through the system clipboard (the shell's), both ways: the keys,
// the edit commands and the page's own copy data; a paste brings text and images with a paste event,
// and what is typed right after a paste lands after it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { editCommand } from '../../../src/main/tabs/editing.js';
import { read, readText, write, writeText } from '../../../src/platform/clipboard.js';
import { seams } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

/**
 * Given as the last argument of kivo.press, so that the page gets a shortcut and not a typed
 * letter.
 */
const CTRL = 2;

// A field, a password field, a text area whose copies the page rewrites, and a record of pastes.
const PAGE = `<title>Edit</title><body style="margin: 0">
<input id="field" style="position: absolute; left: 20px; top: 20px; width: 300px">
<input id="secret" type="password" style="position: absolute; left: 20px; top: 60px">
<textarea id="custom" style="position: absolute; left: 20px; top: 100px"></textarea>
<script>
  const pastes = [];
  document.addEventListener('paste', async (e) => {
    const text = e.clipboardData.getData('text/plain');
    const files = await Promise.all([...e.clipboardData.files].map(async (f) => {
      const image = await createImageBitmap(f);
      return f.type + ' ' + image.width + 'x' + image.height;
    }));
    pastes.push({ text, files });
    document.body.dataset.pastes = JSON.stringify(pastes);
  });
  document.getElementById('custom').addEventListener('copy', (e) => {
    e.preventDefault();
    e.clipboardData.setData('text/plain', 'rewritten by the page');
    e.clipboardData.setData('text/html', '<b>rewritten</b>');
  });
</script>`;


let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

// The framed page starts with an empty iframe, because the address put into it later depends on
// the running server. A frame of another site cannot have its document read from the parent, so it
// reports by postMessage, and the parent keeps only the latest message in body.dataset.frame:
// 'ready', then 'focused', then the field's value after each input.
before(async () => {
  server = await webServer({
    '/edit': PAGE,
    '/framed': `<title>Framed</title><body style="margin: 0"><iframe id="frame" style="width: 400px; height: 120px; border: 0"></iframe>
      <script>addEventListener('message', (e) => { document.body.dataset.frame = e.data; });</script>`,
    '/inner': `<input id="inner" value="inside the frame" style="position: absolute; left: 10px; top: 10px">
      <script>const f = document.getElementById('inner'); f.addEventListener('input', () => parent.postMessage(f.value, '*'));
      f.addEventListener('focus', () => parent.postMessage('focused', '*')); parent.postMessage('ready', '*');</script>`,
  });
  kivo = await startKivo();
  await kivo.go(server.url('/edit'));
  await until(() => kivo.active().title === 'Edit', 'the test page');
});

after(async () => {
  // Both may still be undefined when the setup failed part of the way, hence the optional calls.
  await kivo?.quit();
  await server?.close();
});

/** Focuses a field of the page with a real click and selects its text. */
async function focus(id: string, value?: string): Promise<void> {
  const view = kivo.active().view!;
  // The rectangle is relative to the page's viewport, while clickAt gets the view's own offset
  // added. The field at left 20, top 20 gives 25, 25, five pixels inside its corner.
  const at = await kivo.page<{ x: number; y: number }>(`(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.left + 5, y: r.top + 5 }; })()`);
  await kivo.clickAt(view.bounds.x + at.x, view.bounds.y + at.y);
  await until(() => kivo.page(`document.activeElement?.id === '${id}'`), `the focus in #${id}`);
  if (value !== undefined) await kivo.page(`(() => { const f = document.getElementById('${id}'); f.value = ${JSON.stringify(value)}; f.select(); })()`);
}

const clipboard = () => readText(win.shell!);
/**
 * Read from a DOM attribute, where the page's script puts its record; the fallback '[]' covers the
 * time before the first paste. The record grows for as long as the page stays loaded.
 */
const pastes = async () => JSON.parse(await kivo.page<string>(`document.body.dataset.pastes ?? '[]'`)) as unknown[];
const value = (id: string) => kivo.page<string>(`document.getElementById('${id}').value`);

test('Ctrl+C and Ctrl+X in a field put the selection on the system clipboard; a password never goes there', async () => {
  // A known starting text, so that the wait below cannot be met by something left on the clipboard
  // earlier.
  await writeText(win.shell!, 'before');
  await focus('field', 'copied text');
  await kivo.press('c', 'KeyC', 67, undefined, CTRL);
  await until(async () => (await clipboard()) === 'copied text', 'the copy on the system clipboard');

  // Characters 0 to 3 of 'copied text' are 'cop', so the cut has to leave 'ied text'.
  await kivo.page(`document.getElementById('field').setSelectionRange(0, 3)`);
  await kivo.press('x', 'KeyX', 88, undefined, CTRL);
  await until(async () => (await clipboard()) === 'cop', 'the cut on the system clipboard');
  assert.equal(await value('field'), 'ied text');

  // Copies reach the controller in order: the one after the password's shows whether it went too.
  const reported: string[] = [];
  const original = seams.copied;
  // The wrapper notes the text and still calls the original, since the wait for 'after' below
  // needs copies to go on reaching the clipboard.
  seams.copied = (tab, data) => {
    reported.push(data.text);
    original(tab, data);
  };
  try {
    await focus('secret', 'hunter2');
    await kivo.press('c', 'KeyC', 67, undefined, CTRL);
    await focus('field', 'after');
    await kivo.press('c', 'KeyC', 67, undefined, CTRL);
    await until(async () => (await clipboard()) === 'after', 'the next copy');
  } finally {
    // The hook is shared by the whole module, so it is put back even when a wait fails; otherwise
    // later tests would keep reporting into this list.
    seams.copied = original;
  }
  // Had the password been reported, the list would be ['hunter2', 'after']. The clipboard alone
  // could not show that, because the second copy replaces the first.
  assert.deepEqual(reported, ['after']);
});

test("a page's own copy data is what reaches the system clipboard, text and HTML", async () => {
  // The selected text must differ from what the page supplies, or the test could not tell the
  // default copy from the rewritten one.
  await focus('custom', 'what the user selected');
  await kivo.press('c', 'KeyC', 67, undefined, CTRL);
  await until(async () => (await clipboard()) === 'rewritten by the page', 'the page data on the clipboard');
  assert.match((await read(win.shell!)).html, /<b>rewritten<\/b>/);
});

test('Ctrl+V pastes what the system clipboard holds, with a paste event; keys typed at once follow it', async () => {
  await writeText(win.shell!, 'from elsewhere');
  await focus('field', '');
  await kivo.press('v', 'KeyV', 86, undefined, CTRL);
  // Typed without waiting for the paste to finish: a key that overtook it would give '!from
  // elsewhere'.
  await kivo.type('!');
  await until(async () => (await value('field')) === 'from elsewhere!', 'the pasted text, then the typed key');
  // The whole list is compared, so this also proves that one paste fires one event, and it relies
  // on no earlier test having pasted into this page.
  assert.deepEqual(await pastes(), [{ text: 'from elsewhere', files: [] }]);

  const png = await kivo.active().wc!.capture();
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the big-endian width is at byte 16 and the height at 20. The expected size comes from the
  // capture itself, whatever the window measures.
  const size = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
  await write(win.shell!, { png });
  await kivo.press('v', 'KeyV', 86, undefined, CTRL);
  // Two, because the text paste above is still in the record. The page adds an entry only after
  // decoding the image, so the result has to be waited for.
  await until(async () => (await pastes()).length === 2, 'the image paste');
  assert.deepEqual((await pastes())[1], { text: '', files: [`image/png ${size}`] });
  assert.equal(await value('field'), 'from elsewhere!', 'an image inserts no text');
});

test('the edit commands copy, cut and paste through the system clipboard', async () => {
  const tab = kivo.active();
  await focus('field', 'by command');
  await editCommand(tab, 'copy');
  await until(async () => (await clipboard()) === 'by command', 'the copy command');
  // The first three characters of 'by command' are 'by ' with its space, which leaves 'command'.
  await kivo.page(`document.getElementById('field').setSelectionRange(0, 3)`);
  await editCommand(tab, 'cut');
  await until(async () => (await clipboard()) === 'by ', 'the cut command');
  assert.equal(await value('field'), 'command');
  await kivo.page(`document.getElementById('field').select()`);
  await writeText(win.shell!, 'pasted by command');
  await editCommand(tab, 'paste');
  // Read at once, without polling, so the paste must have reached the field by the time
  // editCommand resolves.
  assert.equal(await value('field'), 'pasted by command', 'the selection replaced');
});

test('in a frame of another site, a copy reaches the system clipboard and a paste goes in', async () => {
  // This leaves the page with the fields that the tests above use, so a test needing them has to
  // run earlier or load it again.
  await kivo.go(server.url('/framed'));
  await until(() => kivo.active().title === 'Framed', 'the framed page');
  // Another site than the page's: the frame runs in a process of its own.
  const inner = server.url('/inner').replace('127.0.0.1', 'localhost');
  await kivo.page(`document.getElementById('frame').src = ${JSON.stringify(inner)}`);
  const view = kivo.active().view!;
  // The inner script posts 'ready' after adding its listeners, so the click below cannot come
  // before the focus listener exists.
  await until(() => kivo.page(`document.body.dataset.frame === 'ready'`), 'the frame');
  const { targetInfos } = await win.engine!.root.send('Target.getTargets');
  // Without this check the test could pass on a frame sharing the page's process and prove nothing
  // about the harder case.
  assert.ok(targetInfos.some((t) => t.type === 'iframe' && t.url === inner), 'the frame in its own process');
  // The frame fills the top left corner without margin or border and its field starts at 10, 10,
  // so the point 30, 20 falls inside the field.
  await kivo.clickAt(view.bounds.x + 30, view.bounds.y + 20);
  await until(() => kivo.page(`document.body.dataset.frame === 'focused'`), 'the focus in the frame field');
  // The focus helper looks up elements in the top page only, so the text in the frame is selected
  // by key. The selection survives the copy, and the paste further down therefore replaces the old
  // text instead of adding to it.
  await kivo.press('a', 'KeyA', 65, undefined, CTRL);
  await kivo.press('c', 'KeyC', 67, undefined, CTRL);
  await until(async () => (await clipboard()) === 'inside the frame', 'the frame copy on the clipboard');

  await writeText(win.shell!, 'pasted in the frame');
  await kivo.press('v', 'KeyV', 86, undefined, CTRL);
  await until(() => kivo.page(`document.body.dataset.frame === 'pasted in the frame'`), 'the paste in the frame');
});
