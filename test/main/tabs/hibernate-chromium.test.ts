// The hibernation check on real Chromium: what the user typed keeps a page awake wherever it is, in
// an editable area or in a frame of another site (a frame in a process of its own).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { get } from '../../../src/main/settings/store.js';
import { hibernateIdle } from '../../../src/main/tabs/hibernate.js';
import { selectTab } from '../../../src/main/tabs/tabops.js';
import { createTab } from '../../../src/main/tabs/tabs.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({
    '/editable': '<title>Editable</title><div contenteditable id="e" style="min-height:40px">start</div>',
    // The page's own script changing an editable area is not the user's typing.
    '/scripted': '<title>Scripted</title><div contenteditable id="e">start</div><script>e.textContent = "changed by the page"</script>',
    // A page on 127.0.0.1 framing a form on localhost: another site, so an out-of-process frame.
    '/framed': (req, res) => {
      const which = (req.url ?? '').split('?')[1] ?? '';
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<title>Framed</title><style>body{margin:0}iframe{border:0;width:400px;height:60px}</style><iframe src="http://localhost:${req.socket.localPort}/field?${which}"></iframe>`);
    },
    '/field': '<style>body{margin:0}input{width:100%;height:50px;font-size:20px}</style><input name="q">',
  });
  kivo = await startKivo();
  Object.assign(get().settings, { hibernate: '5', hibernateLocal: true });
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

const ready = (tab: Tab) => until(() => tab.wc && !tab.wc.isGone && tab.boot?.fired && !tab.wc.loading, `${tab.startUrl} to load`);

/** The value of the field in a tab's frame of another site and the focused element's name, read in a world of its own in that frame. */
async function frameField(tab: Tab, which: string): Promise<string> {
  const { targetInfos } = await tab.wc!.engine.root.send('Target.getTargets');
  const frame = targetInfos.find((t) => t.type === 'iframe' && t.url.endsWith(`/field?${which}`));
  if (!frame) return '';
  const session = await tab.wc!.attachSession(frame.targetId);
  try {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frame.targetId, worldName: 'hibernate-test' });
    const { result } = await session.send('Runtime.evaluate', { expression: `document.querySelector('input').value + '/' + document.activeElement?.tagName`, contextId: executionContextId, returnByValue: true });
    return String(result.value ?? '');
  } finally {
    await tab.wc!.detachSession(session);
  }
}

/** A real click a little inside an element of the tab's page. */
async function clickInto(tab: Tab, selector: string): Promise<void> {
  const at = await kivo.page<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + 40, y: r.top + 20 }; })()`, tab);
  const b = tab.view!.bounds;
  await kivo.clickAt(b.x + at.x, b.y + at.y);
}

test('the check keeps a page awake after typing into an editable area or into a frame of another site', async () => {
  const [editable, scripted, framed, framedUntouched] = ['/editable', '/scripted', '/framed?typed', '/framed?untouched'].map((p) => createTab(server.url(p)));
  for (const tab of [editable!, scripted!, framed!, framedUntouched!]) await ready(tab);

  selectTab(editable!);
  await until(() => editable!.view, 'the editable tab on the stage');
  await clickInto(editable!, '#e');
  await kivo.type('typed');
  await until(() => kivo.page<boolean>(`document.getElementById('e').textContent.includes('typed')`, editable), 'the typed text');

  selectTab(framed!);
  await until(() => framed!.view, 'the framed tab on the stage');
  // The frame takes clicks once it has been drawn on the stage: click until its field has the focus.
  await until(async () => {
    await clickInto(framed!, 'iframe');
    return (await frameField(framed!, 'typed')).endsWith('/INPUT');
  }, 'the field in the frame to take the focus');
  await kivo.type('abc');
  await until(async () => (await frameField(framed!, 'typed')) === 'abc/INPUT', 'the text typed into the frame');

  // All four out of sight and idle for long.
  selectTab(createTab('about:blank'));
  const long = Date.now() - 10 * 60_000;
  for (const tab of [editable!, scripted!, framed!, framedUntouched!]) tab.lastActive = long;
  await hibernateIdle();
  assert.deepEqual(
    [editable!, scripted!, framed!, framedUntouched!].map((t) => !!t.sleeping),
    [false, true, false, true],
    'awake: typed into the editable area, typed into the frame; asleep: changed by the page, the untouched frame',
  );
});
