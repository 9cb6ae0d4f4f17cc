// The guided tour on real Chromium: the tutorial command opens it over the window, every step is
// visited forwards and backwards with the keys on local sites, the live scenes reach the tour tabs'
// pages, a tap focuses a field of the live page, keys are the tour's while it is open, and afterwards
// history, the per-host memory, the default profile and the saved session are what they were before.
import { after, afterEach, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { tr } from '../../../src/main/base/i18n.js';
import { run } from '../../../src/main/commands/dispatch.js';
import { get } from '../../../src/main/settings/store.js';
import { setPref } from '../../../src/main/settings/setpref.js';
import { closedTabs } from '../../../src/main/tabs/tabops.js';
import { endTour, startTour, tourProgress, tourView } from '../../../src/main/tour/tour.js';
import { DEFAULT } from '../../../src/main/base/toolbar.js';
import { STEPS } from '../../../src/renderer/tour/steps.js';
import { win } from '../../../src/main/base/window.js';
import { inView, startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';

const CTRL = 2;
const PROBE = `<script>document.documentElement.dataset.seen = navigator.language + ' ' + matchMedia('(prefers-color-scheme: dark)').matches;
addEventListener('click', () => { document.documentElement.dataset.clicks = String(Number(document.documentElement.dataset.clicks || 0) + 1); });</script>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({
    '/home': '<title>Home</title><p>home</p>',
    '/demo': `<title>Demo</title>${PROBE}<p>demo</p>`,
    '/docs': `<title>Docs</title>${PROBE}<p>docs</p>`,
    '/form': `<title>Form</title><meta name="viewport" content="width=device-width"><input id="field" style="position: absolute; left: 20px; top: 60px; width: 200px; height: 40px">`,
  });
  kivo = await startKivo();
  setPref('tourDemo', server.url('/demo'));
  setPref('tourDocs', server.url('/docs'));
  await kivo.go(server.url('/home'));
  await until(() => kivo.active().title === 'Home', 'the home page');
});

// A failed test leaves no tour open for the next one.
afterEach(() => endTour());

after(async () => {
  await kivo?.quit();
  await server?.close();
});

/** Evaluates in the tour layer's page. */
function layer<T>(expression: string): Promise<T> {
  return inView<T>(() => tourView(), expression, 'the tour layer');
}

const title = () => layer<string>('document.getElementById("title").textContent');

async function key(name: string, code = name, keyCode = 0): Promise<void> {
  await until(() => win.shell!.focusedView === tourView(), 'the tour layer to have the keyboard');
  await kivo.press(name, code, keyCode);
}

/** Goes one step with the arrow keys and waits until its scene is in place. */
async function step(direction: 'ArrowRight' | 'ArrowLeft', expected: string): Promise<void> {
  await key(direction, direction, direction === 'ArrowRight' ? 39 : 37);
  await until(() => tourProgress().step === expected, `the step ${expected}`);
  await tourProgress().settled;
}

const seen = (path: string) => until(async () => {
  const { main } = tourProgress();
  if (!main?.wc || main.wc.url !== server.url(path)) return null;
  return main.wc.evaluate<string | undefined>('document.documentElement.dataset.seen');
}, `the page ${path}`);

/**
 * On a live step the page under its hole takes the mouse; the highlighted toolbar items do not (the
 * device buttons would change the default profile).
 */
async function liveAndHighlighted(): Promise<void> {
  const main = tourProgress().main!;
  await until(() => main.wc && !main.wc.loading && main.view?.visible, 'the phone page');
  await until(() => layer<boolean>('!document.getElementById("ring").hidden'), 'the device items highlighted');
  const b = main.view!.bounds;
  const clicks = () => main.wc!.evaluate<string | undefined>('document.documentElement.dataset.clicks');
  await until(async () => {
    await kivo.clickAt(b.x + b.width / 2, b.y + b.height / 2);
    return (await clicks()) !== undefined;
  }, 'a click to reach the live page');
  await kivo.click('#kind-desktop');
  await kivo.click('#kind-tablet');
  assert.equal(main.profile.kind, 'mobile');
}

test('the tutorial command runs the tour through every step and back, and leaves nothing behind', async () => {
  const kept = () => JSON.parse(JSON.stringify({ history: get().history, hosts: get().hosts, profile: get().profile, session: get().session }));
  const before = kept();
  const home = kivo.active();
  const count = kivo.tabs().length;

  run('tutorial');
  await until(async () => (await title()) === 'Welcome to Kivo', 'the welcome card');
  assert.equal(tourProgress().main, kivo.active());
  // A quit now would bring back the tab the user was on.
  assert.equal(get().session?.active, before.session.active);
  assert.equal(await seen('/demo'), 'en-US false');

  // Shortcuts do nothing while the tour is open: no new tab.
  await key('t', 'KeyT', 84);
  await kivo.press('t', 'KeyT', 84, undefined, CTRL);
  assert.equal(kivo.tabs().length, count + 1);

  const facts: Record<string, () => boolean | Promise<boolean>> = {
    device: () => tourProgress().main!.profile.kind === 'mobile',
    locale: async () => (await seen('/docs')) === 'fr-FR true',
    tools: () => tourProgress().main!.profile.vision === 'achromatopsia',
    overlays: async () => tourProgress().main!.debug.outline === true && (await kivo.page<boolean>('!!window.__kivoOutline', tourProgress().main!)),
    issues: async () => !(await kivo.page<boolean>('!!window.__kivoOutline', tourProgress().main!)),
    panel: () => kivo.ui<boolean>('!document.getElementById("panel").hidden'),
    split: () => tourProgress().panes.map((p) => p.profile.kind).join() === 'mobile' && tourProgress().main!.group?.members.length === 2,
    splitPanes: () => tourProgress().panes.map((p) => p.profile.kind).join() === 'tablet,mobile',
    sync: () => tourProgress().main!.group?.sync === true,
  };
  for (const s of STEPS.slice(1)) {
    await step('ArrowRight', s.id);
    assert.equal(await title(), tr(`tour.${s.id}.title`));
    if (facts[s.id]) await until(facts[s.id]!, `the scene of ${s.id}`);
    if (s.id === 'device') await liveAndHighlighted();
    // The panel is closed again outside its step.
    if (s.id === 'shot') await until(() => kivo.ui<boolean>('document.getElementById("panel").hidden'), 'the panel to close');
  }

  // The device step highlights the toolbar's device items; the print step has nothing to highlight.
  await step('ArrowLeft', 'palette');
  await step('ArrowLeft', 'sync');
  await step('ArrowLeft', 'splitPanes');
  await until(() => tourProgress().main!.group?.sync === false, 'mirroring to stop');
  await step('ArrowLeft', 'split');
  await until(() => tourProgress().panes.length === 1 && kivo.tabs().filter((t) => t.demo).length === 2, 'the third pane to close');
  // A key pressed in a tour page moves the tour.
  const page = tourProgress().main!.view!;
  await until(() => {
    if (win.shell!.focusedView !== page) page.focus();
    return win.shell!.focusedView === page;
  }, 'the page to have the keyboard');
  await kivo.press('ArrowLeft', 'ArrowLeft', 37);
  await until(() => tourProgress().step === 'islandsMore', 'the key from the page to go back a step');
  for (const id of ['islands', 'pdf']) await step('ArrowLeft', id);
  assert.equal(await layer('document.getElementById("ring").hidden'), true);
  for (const id of ['record', 'annotate', 'shot', 'panel', 'devServers', 'devtools', 'issues', 'overlays', 'tools', 'locale', 'stage', 'device']) await step('ArrowLeft', id);
  await until(() => tourProgress().panes.length === 0 && !tourProgress().main!.group && tourProgress().main!.profile.kind === 'mobile', 'one mobile pane');
  await until(() => layer<boolean>('!document.getElementById("ring").hidden'), 'the device items highlighted');

  // Through to the end: Enter on the last step ends the tour as completed.
  for (const s of STEPS.slice(2)) await step('ArrowRight', s.id);
  await key('ArrowRight', 'ArrowRight', 39);
  await until(() => !tourView(), 'the tour to end');

  assert.equal(kivo.active(), home);
  assert.equal(kivo.tabs().length, count);
  assert.ok(kivo.tabs().every((t) => !t.demo));
  assert.ok(closedTabs.every((c) => c.partition !== 'kivo-tour'));
  await until(() => JSON.stringify(get().session) === JSON.stringify(before.session), 'the saved session as before');
  assert.deepEqual(kept(), before);
  assert.equal(await kivo.ui('document.getElementById("panel").hidden'), true);
});

test('a step whose toolbar item the user removed shows the card centred, with no hole', async () => {
  setPref('toolbar', get().settings.toolbar.filter((id) => id !== 'tools'));
  try {
    startTour();
    await until(async () => (await title()) === 'Welcome to Kivo', 'the welcome card');
    for (const s of STEPS.slice(1, STEPS.findIndex((x) => x.id === 'tools') + 1)) await step('ArrowRight', s.id);
    const placed = () => layer<{ ring: boolean; dx: number; dy: number }>(`(() => { const r = document.getElementById('card').getBoundingClientRect();
      return { ring: document.getElementById('ring').hidden, dx: Math.abs(r.left + r.width / 2 - innerWidth / 2), dy: Math.abs(r.top + r.height / 2 - innerHeight / 2) }; })()`);
    await until(async () => {
      const p = await placed();
      return p.ring && p.dx <= 1 && p.dy <= 1;
    }, 'the card centred without a highlight');
  } finally {
    endTour();
    setPref('toolbar', [...DEFAULT]);
  }
});

test('a tap on a field of the live phone page focuses it; the keys typed then are the tour\'s', async () => {
  setPref('tourDemo', server.url('/form'));
  try {
    startTour();
    await until(async () => (await title()) === 'Welcome to Kivo', 'the welcome card');
    await step('ArrowRight', 'device');
    const main = tourProgress().main!;
    await until(() => main.wc?.url === server.url('/form') && !main.wc.loading && main.view?.visible && main.view.touchInput, 'the phone page');
    const at = await main.wc!.evaluate<{ x: number; y: number; screen: number }>(`(() => { const v = visualViewport; const r = document.getElementById('field').getBoundingClientRect();
      return { x: (r.left + r.width / 2 - v.offsetLeft) * v.scale, y: (r.top + r.height / 2 - v.offsetTop) * v.scale, screen: v.width * v.scale }; })()`);
    const b = main.view!.bounds;
    const k = b.width / at.screen;
    await kivo.clickAt(Math.round(b.x + at.x * k), Math.round(b.y + at.y * k));
    await until(() => main.wc!.evaluate('document.activeElement?.id === "field" && document.hasFocus()'), 'the field focused by the tap');
    assert.equal(win.shell!.focusedView, main.view);
    await kivo.type('x');
    await until(() => win.shell!.focusedView === tourView(), 'the tour layer to take the keyboard back');
    assert.equal(await main.wc!.evaluate('document.getElementById("field").value'), '');
  } finally {
    setPref('tourDemo', server.url('/demo'));
  }
});

test('Escape ends the tour as skipped before the last step and as completed on it', async () => {
  const ends: boolean[] = [];
  const panelShown = () => kivo.ui<boolean>('!document.getElementById("panel").hidden');
  for (const last of [false, true]) {
    // The first time the user has the page panel open: the tour's scenes close it, the end gives it back.
    if (!last) {
      await kivo.click('#panel-button');
      await until(panelShown, 'the panel to open');
    }
    startTour((completed) => ends.push(completed));
    await until(async () => (await title()) === 'Welcome to Kivo', 'the welcome card');
    if (!last) {
      // Tab goes round the card's buttons and never on to the views under the layer.
      const names: string[] = [];
      for (let i = 0; i < 4; i++) {
        await key('Tab', 'Tab', 9);
        names.push(await until(() => layer<string>('document.activeElement.id'), 'a focused button'));
      }
      assert.deepEqual(names, ['skip', 'next', 'skip', 'next']);
      assert.equal(win.shell!.focusedView, tourView());
    }
    const steps = last ? STEPS.length - 1 : 5;
    for (const s of STEPS.slice(1, steps + 1)) await step('ArrowRight', s.id);
    if (!last) await until(async () => !(await panelShown()), 'the scenes to close the panel');
    await key('Escape', 'Escape', 27);
    await until(() => !tourView(), 'the tour to end');
    if (!last) await until(panelShown, 'the panel to be open again');
  }
  assert.deepEqual(ends, [false, true]);
  assert.ok(kivo.tabs().every((t) => !t.demo));

  // A tour started the moment the last one ended has a live page of its own.
  startTour();
  await until(() => tourProgress().main?.boot?.fired, 'the tour tab');
  endTour();
  startTour();
  await until(async () => (await title()) === 'Welcome to Kivo', 'the welcome card');
  await step('ArrowRight', 'device');
  await until(() => tourProgress().main!.profile.kind === 'mobile', 'the phone scene');
  assert.equal(tourProgress().main!.wc?.isGone, false);
});
