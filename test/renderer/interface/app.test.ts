// The interface page on real Chromium: the address field loads what is typed and completes from the
// history list, the toolbar follows the stored item list, page text stays text, icons arrive as data:
// addresses, and the find bar sends its searches.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { setPref } from '../../../src/main/settings/setpref.js';
import { sendState, snapshot } from '../../../src/main/interface/state.js';
import { DEFAULT } from '../../../src/main/base/toolbar.js';
import { tr } from '../../../src/main/base/i18n.js';
import { uiHooks } from '../../../src/main/interface/ui.js';
import { win } from '../../../src/main/base/window.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { FindRequest } from '../../../src/main/interface/ui.js';
import type { Harness } from '../../harness.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * One running app and one server serve all tests here, in order. What a test changes in hooks or
 * the toolbar would reach the next one, hence the finally blocks below.
 */
let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;
/**
 * The cookie header of each request for the icon, undefined where none was sent; the icon test
 * reads it.
 */
const iconCookies: (string | undefined)[] = [];

before(async () => {
  server = await webServer({
    '/typed': '<title>Typed</title><p>typed</p>',
    '/markup': '<title>&lt;img src=x onerror=alert(1)&gt;&lt;b&gt;bold&lt;/b&gt;</title>',
    '/icon': (_req, res) => {
      // The cookie is set with the page itself, so a later icon request from the same session
      // carries it and one from elsewhere does not.
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'who=tab; Path=/' }).end('<title>Icon</title><link rel="icon" href="/i.png">');
    },
    '/i.png': (req, res) => {
      iconCookies.push(req.headers.cookie);
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    },
    '/words': '<title>Words</title><p>apple banana apple</p>',
  });
  kivo = await startKivo();
});

after(async () => {
  // If the setup failed halfway, either of these may never have been assigned.
  await kivo?.quit();
  await server?.close();
});

/**
 * Reads the text and the selection in one evaluation, so that the three values belong to the same
 * moment.
 */
const field = () => kivo.ui<{ value: string; start: number; end: number }>(
  `(() => { const u = document.getElementById('url'); return { value: u.value, start: u.selectionStart, end: u.selectionEnd }; })()`,
);

async function focusUrl(): Promise<void> {
  await kivo.click('#url');
  await until(() => kivo.ui('document.activeElement?.id === "url"'), 'the address field to take the focus');
}

test('an address typed into the field and Enter loads it in the active tab', async () => {
  // Typed as a user would, without a scheme: a development host is loaded over http.
  const typed = server.url('/typed').replace('http://127.0.0.1', 'localhost');
  await focusUrl();
  // The click selected the whole address, so typing replaces it.
  await kivo.type(typed);
  assert.equal((await field()).value, typed);
  await kivo.press('Enter', 'Enter', 13, '\r');
  await until(() => kivo.active().title === 'Typed', 'the typed page');
  // The field gains the scheme that was not typed, which shows that it now holds the loaded
  // address and not the leftover input.
  await until(async () => (await field()).value === 'http://' + typed, 'the field to show the address');
  assert.equal(await kivo.ui('document.activeElement?.id === "url"'), false);
});

test('inline completion fills in the rest of a history address and selects it; deleting never completes', async () => {
  // The history list goes straight to the interface, so the completion does not depend on which
  // pages were visited before.
  win.ui!.send('history', [{ u: 'http://localhost:3000/', t: 'Dev' }]);
  await focusUrl();
  // Setting the value from a script fires no input event, so emptying the field starts no
  // completion.
  await kivo.ui(`document.getElementById('url').value = ''`);
  await kivo.type('loc');
  await until(async () => (await field()).value === 'localhost:3000/', 'the completion');
  // The completed text has 15 characters; the 3 typed ones stay outside the selection, which runs
  // from 3 to 15.
  assert.deepEqual(await field(), { value: 'localhost:3000/', start: 3, end: 15 });
  // Typing on replaces the selected rest.
  await kivo.type('a');
  // The wait is on the selection start because the full text is the same before and after this
  // key.
  await until(async () => (await field()).start === 4, 'the completion after typing on');
  assert.deepEqual(await field(), { value: 'localhost:3000/', start: 4, end: 15 });
  // The first Backspace removes just the selected rest and leaves the four typed letters; the
  // second takes the "a". Neither may bring a completion back.
  await kivo.press('Backspace', 'Backspace', 8);
  await until(async () => (await field()).value === 'loca', 'the selection deleted');
  await kivo.press('Backspace', 'Backspace', 8);
  assert.deepEqual(await field(), { value: 'loc', start: 3, end: 3 });
  // A snapshot while editing leaves the text alone; leaving the field brings the address back.
  sendState();
  // Nothing is expected to change, so there is no condition to wait for; the pause gives the
  // snapshot time to arrive.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal((await field()).value, 'loc');
  await kivo.press('Escape', 'Escape', 27);
  await until(async () => (await field()).value === snapshot().cur!.url, 'the address back');
});

test('the toolbar follows the stored list; an invalid list shows the default', async () => {
  // Items outside the layout stay in the document and carry the class "absent", so they are
  // filtered out before the order is read.
  const order = () => kivo.ui<string[]>(`[...document.getElementById('toolbar').children].filter((e) => !e.classList.contains('absent')).map((e) => e.dataset.item)`);
  try {
    assert.equal(setPref('toolbar', ['url', 'settings', 'sep', 'back', 'sep', 'sep']), true);
    await until(async () => (await order()).join() === 'url,settings,sep,back,sep,sep', 'the new layout');
    assert.equal(await kivo.ui(`getComputedStyle(document.getElementById('forward')).display`), 'none');
    // A list the controller would never store (no address bar) is not laid out as it is.
    win.ui!.send('prefs', { shortcuts: {}, autocomplete: true, accent: 'mint', toolbar: ['back', 'model', 'model'], screenshotTarget: 'file', screenshotAnnotate: false });
    // The sent list has no address bar and names an item twice. It goes directly to the interface,
    // past setPref, so the page's own check is what brings up the default.
    await until(async () => (await order()).join() === DEFAULT.join(), 'the default layout');
    // The accent came in the same message, so a bad list does not cause the other preferences to
    // be dropped.
    assert.equal(await kivo.ui('document.documentElement.dataset.accent'), 'mint');
  } finally {
    // Stores a copy, so that the shared default list is not handed out itself.
    setPref('toolbar', [...DEFAULT]);
  }
});

test('a page title with markup is shown as text', async () => {
  await kivo.go(server.url('/markup'));
  const title = '<img src=x onerror=alert(1)><b>bold</b>';
  await until(() => kivo.active().title === title, 'the title');
  // JSON.stringify turns the title into a quoted string literal, so its markup and quotes cannot
  // break the script it is put into.
  await until(() => kivo.ui(`document.querySelector('.tab.active .title').textContent === ${JSON.stringify(title)}`), 'the title drawn');
  // Images are searched for only inside the titles, since a tab's icon is an img as well.
  assert.equal(await kivo.ui(`document.querySelectorAll('#tabs b, #tabs .title img').length`), 0);
  assert.equal(await kivo.ui(`document.querySelector('.tab.active').title`), title);
});

test("a tab's icon is loaded in the tab's own session and reaches the interface as a data: address", async () => {
  await kivo.go(server.url('/icon'));
  // The wait hands back the value it waited for; null keeps it going until the icon element
  // exists.
  const src = await until(() => kivo.ui<string | null>(`document.querySelector('.tab.active img.icon')?.src ?? null`), 'the icon');
  assert.equal(src, `data:image/png;base64,${PNG.toString('base64')}`);
  // Loaded with the page's own cookie, so through the page and not by anyone else.
  assert.ok(iconCookies.includes('who=tab'), `icon requests carried ${JSON.stringify(iconCookies)}`);
  // The drawn image really decoded.
  assert.equal(await kivo.ui(`document.querySelector('.tab.active img.icon').naturalWidth`), 1);
});

test('the find bar sends a search per change, steps with Enter and clears on Escape', async () => {
  const requests: FindRequest[] = [];
  const original = uiHooks.find;
  // Records the requests in place of the real search, so the counts shown below come only from
  // what the test sends.
  uiHooks.find = (r) => requests.push(r);
  try {
    win.ui!.send('findBar', 'open');
    await until(() => kivo.ui('document.activeElement?.id === "find-text"'), 'the find field');
    await kivo.type('ap');
    await kivo.press('Enter', 'Enter', 13, '\r');
    // The final 8 is the Shift modifier, which makes Enter step backwards; it yields the request
    // with forward false.
    await kivo.press('Enter', 'Enter', 13, '\r', 8);
    win.ui!.send('find', { active: 2, matches: 5 });
    await until(() => kivo.ui(`document.getElementById('find-count').textContent === '2/5'`), 'the count');
    await kivo.press('Escape', 'Escape', 27);
    // Two typed letters, two steps and the Escape make five. Escape sends an empty text, which
    // ends the search.
    await until(() => requests.length === 5, 'five requests');
    assert.deepEqual(requests, [
      { text: 'a', forward: true, next: false },
      { text: 'ap', forward: true, next: false },
      { text: 'ap', forward: true, next: true },
      { text: 'ap', forward: false, next: true },
      { text: '', forward: true, next: false },
    ]);
    assert.equal(await kivo.ui(`document.getElementById('find').hidden`), true);
  } finally {
    uiHooks.find = original;
  }
});

test('a popup opens a toolbar menu at its button only while the button is in the toolbar', async () => {
  const opened: { which: string; anchor: { left: number; right: number; top: number; bottom: number } }[] = [];
  const original = uiHooks.menu;
  uiHooks.menu = (which, anchor) => opened.push({ which, anchor });
  try {
    setPref('toolbar', DEFAULT.filter((id) => id !== 'tools'));
    await until(() => kivo.ui(`document.getElementById('tools').classList.contains('absent')`), 'the tools button removed');
    win.ui!.send('popup', 'tools');
    // Sent second on purpose: once the site menu has opened, the earlier request for the missing
    // button has been handled too, so a single entry proves that it opened nothing.
    win.ui!.send('popup', 'siteinfo');
    await until(() => opened.length === 1, 'the site menu');
    assert.equal(opened[0]!.which, 'siteinfo');
    const site = await kivo.ui<{ left: number; bottom: number }>(`(() => { const r = document.getElementById('site').getBoundingClientRect(); return { left: r.left, bottom: r.bottom }; })()`);
    // Just the left and bottom edges are compared with the button's box.
    assert.deepEqual({ left: opened[0]!.anchor.left, bottom: opened[0]!.anchor.bottom }, site);
  } finally {
    uiHooks.menu = original;
    setPref('toolbar', [...DEFAULT]);
  }
});

test('a toast shows its text as text and offers to reveal its file; a click runs its action and hides it', async () => {
  // What revealing the file does is the platform's, tested with the reveal itself.
  const actions: string[] = [];
  const original = uiHooks.toastAction;
  uiHooks.toastAction = (action) => actions.push(action);
  // Shows a toast and waits until it is visible with this text, then returns its tooltip and
  // whether it has the "path" class. The "|" between them keeps the result truthy even with an
  // empty tooltip; otherwise the wait would never end.
  const hint = (text: string, path?: string) => {
    win.ui!.send('toast', { text, path });
    return until(() => kivo.ui<string | false>(`(() => { const t = document.getElementById('toast'); return !t.hidden && t.textContent === ${JSON.stringify(text)} && t.title + '|' + t.classList.contains('path'); })()`), 'the toast');
  };
  try {
    assert.equal(await hint('no file'), '|false');
    assert.equal(await hint('file', '/tmp/shot.png'), `${tr('ui.toast.reveal')}|true`);
    win.ui!.send('toast', { text: '<b>saved</b>', action: 'changelog' });
    // The previous toast may still be showing, so the wait is on the new text and not on
    // visibility.
    await until(() => kivo.ui(`document.getElementById('toast').textContent === '<b>saved</b>'`), 'the toast');
    // The escaped form shows that the tags were inserted as characters and created no elements.
    assert.equal(await kivo.ui(`document.getElementById('toast').innerHTML`), '&lt;b&gt;saved&lt;/b&gt;');
    await kivo.click('#toast');
    await until(() => actions.length === 1, 'the toast click');
    assert.deepEqual(actions, ['changelog']);
    assert.equal(await kivo.ui(`document.getElementById('toast').hidden`), true);
  } finally {
    uiHooks.toastAction = original;
  }
});

test('single keys run commands outside text fields; caret combinations only when bound', async () => {
  const commands: string[] = [];
  const original = uiHooks.command;
  uiHooks.command = (id) => commands.push(id);
  try {
    // Each binding covers one case: reload has a single key besides its combination, home has a
    // combination that would otherwise move the caret, and newTab has an ordinary combination.
    win.ui!.send('prefs', {
      shortcuts: { reload: { accel: 'Ctrl+R', key: 'R' }, home: { accel: 'Ctrl+Home', key: null }, newTab: { accel: 'Ctrl+T', key: null } },
      autocomplete: true, accent: 'tarnwell', toolbar: [...DEFAULT], screenshotTarget: 'clipboard', screenshotAnnotate: false,
    });
    // The rebuilt tooltip is the sign that the new bindings have arrived; keys pressed earlier
    // could meet the old ones.
    await until(() => kivo.ui(`document.getElementById('reload').title.includes('Ctrl+R · R')`), 'the tooltips rebuilt');
    // Typed into the address field the key is text.
    await kivo.click('#url');
    await until(() => kivo.ui('document.activeElement?.id === "url"'), 'the address field to take the focus');
    await kivo.type('r');
    // Moves the focus to a button, so the same key now falls outside a text field and runs reload.
    await kivo.ui(`document.getElementById('new-tab').focus()`);
    await kivo.type('r');
    await kivo.press('Home', 'Home', 36, undefined, 2);
    // Ctrl+T is bound as well, yet the page must not report it: the expected list holds only
    // reload and home.
    await kivo.press('t', 'KeyT', 84, undefined, 2);
    await until(() => commands.length === 2, 'two commands');
    // Two commands are already there; the extra time lets an unwanted third one arrive and fail
    // the comparison.
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(commands, ['reload', 'home']);
  } finally {
    uiHooks.command = original;
    await kivo.press('Escape', 'Escape', 27);
  }
});

test('render steps: shield count, zoom badge, issues, star and internal pages from the snapshot', async () => {
  const base = snapshot();
  // Each case names the fields to change, an expression to evaluate in the interface and its
  // expected result. A count of 120 is capped at "99+", a shield that is off shows no count even
  // with 12, and the issue badge adds both kinds: 2 + 1 = 3.
  const cases: { cur: Record<string, unknown>; expect: string; value: unknown }[] = [
    { cur: { shield: { on: true, count: 120 } }, expect: `document.querySelector('#shield .count').textContent`, value: '99+' },
    { cur: { shield: { on: false, count: 12 } }, expect: `document.querySelector('#shield .count').textContent`, value: '' },
    { cur: { pageZoom: 100 }, expect: `document.getElementById('zoom').hidden`, value: true },
    { cur: { pageZoom: 125 }, expect: `document.getElementById('zoom').textContent`, value: '125%' },
    { cur: { issues: { js: 0, net: 0 } }, expect: `document.getElementById('issues').hidden`, value: true },
    { cur: { issues: { js: 2, net: 1 } }, expect: `document.querySelector('#issues .n').textContent`, value: '3' },
    { cur: { url: 'kivo://settings', internal: true }, expect: `[getComputedStyle(document.getElementById('shot')).opacity, getComputedStyle(document.getElementById('star')).display].join()`, value: '0.32,none' },
    { cur: { url: 'ftp://example.com/' }, expect: `document.getElementById('star').hidden`, value: true },
    { cur: { security: 'dev-cert' }, expect: `getComputedStyle(document.querySelector('#site .warn')).display`, value: 'inline' },
  ];
  try {
    for (const c of cases) {
      // Every case is laid over the same snapshot taken at the start, so no case builds on the one
      // before.
      win.ui!.send('state', { ...base, cur: { ...base.cur!, ...c.cur } });
      // Comparing as JSON gives a plain true or false. Waiting on the value itself would never end
      // where an empty string is expected.
      await until(async () => JSON.stringify(await kivo.ui(c.expect)) === JSON.stringify(c.value), `${JSON.stringify(c.cur)} → ${JSON.stringify(c.value)}`);
    }
  } finally {
    // Sends the app's real state again, so the interface does not keep the invented fields.
    win.ui!.send('state', snapshot());
  }
});
