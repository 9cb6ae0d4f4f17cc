// The state snapshot built from tab records, and the pacing of the messages to the interface page.
import { before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tr } from '../../../src/main/base/i18n.js';
import { sendHistory, sendPrefs, snapshot, stateParts, stateSoon, useClock } from '../../../src/main/interface/state.js';
import { load } from '../../../src/main/settings/store.js';
import { createTab, resetTabs, setActive } from '../../../src/main/tabs/tabs.js';
import { resetWindow, win } from '../../../src/main/base/window.js';

import type { Clock } from '../../../src/main/interface/state.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';
import type { FrameView } from '../../../src/platform/shell.js';

/**
 * What the code under test sent to the interface page, in order, as pairs of message name and
 * payload.
 */
let sent: [string, any][] = [];

before(() => {
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-state-')), systemLocale: 'en-US' });
});

beforeEach(() => {
  resetTabs();
  resetWindow();
  sent = [];
  // The fake page is put in after resetWindow, so that the reset can't undo it. It has only send,
  // which records instead of crossing to a real page.
  win.ui = { send: (name: string, payload: unknown) => sent.push([name, payload]) } as unknown as FrameView;
});

/** An awake tab whose page reports the given state. */
function awake(url: string, page: { loading?: boolean; back?: boolean; forward?: boolean } = {}): Tab {
  // Created asleep so that no real page is needed, then woken by hand: the sleeping record is
  // removed and a plain object takes the place of the page, with just the members the snapshot
  // reads.
  const tab = createTab(url, undefined, { sleeping: true });
  delete tab.sleeping;
  tab.wc = {
    isGone: false,
    url,
    loading: page.loading ?? false,
    canGoBack: () => page.back ?? false,
    canGoForward: () => page.forward ?? false,
  } as unknown as Tab['wc'];
  return tab;
}

/**
 * A clock on virtual time: set() only notes when a callback is due, and nothing runs until
 * advance() moves the time. That makes the pacing tests exact and immediate.
 */
class FakeClock implements Clock {
  now = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;
  set(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, fn, id });
    return id;
  }
  /**
   * An unknown handle, or one whose timer has already run, simply matches nothing.
   */
  clear(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  advance(ms: number): void {
    const end = this.now + ms;
    // Looks for the next due timer afresh on each round, because a callback may set or clear
    // others. With now at 0, a timer at 100 that sets another for 100 ms later has both run by
    // advance(250), at 100 and 200. The timer is removed and now is moved to its due time before
    // the call, so new delays count from there.
    for (;;) {
      // The sort is stable, so timers due at the same moment run in the order they were set.
      this.timers.sort((a, b) => a.at - b.at);
      const due = this.timers[0];
      if (!due || due.at > end) break;
      this.timers.shift();
      this.now = due.at;
      due.fn();
    }
    this.now = end;
  }
}

test('the snapshot lists every tab; with no active tab cur is null', () => {
  const a = createTab('https://a.example/', undefined, { sleeping: true });
  const b = awake('https://b.example/', { loading: true });
  b.title = '';
  b.audible = true;
  const s = snapshot();
  // No tab was made active, so there are no details to give, although both tabs are listed.
  assert.equal(s.cur, null);
  // The first tab was given no title and is listed under its host; the second has an empty one and
  // gets the new-tab text.
  assert.deepEqual(s.tabs.map((t) => [t.id, t.title, t.loading, t.audible, t.active]), [
    [a.id, 'a.example', false, false, false],
    [b.id, tr('main.tab.newTab'), true, true, false],
  ]);
});

test('a hibernated muted tab reports muted, not loading and not audible', () => {
  const tab = createTab('https://a.example/', undefined, { sleeping: true });
  // While a tab sleeps, its muted state is kept in the sleeping record. The audible flag set below
  // is stale, as a tab without a page can't play, and must not be reported.
  tab.sleeping!.muted = true;
  tab.audible = true;
  const [entry] = snapshot().tabs;
  assert.deepEqual(
    { muted: entry!.muted, loading: entry!.loading, audible: entry!.audible, sleeping: entry!.sleeping },
    { muted: true, loading: false, audible: false, sleeping: true },
  );
});

test('the active tab in detail: address, history, zoom, security, conditions and time zone', () => {
  // Each case names only the fields it is about; the loop compares those and ignores the rest of
  // cur.
  const cases: { name: string; make(): Tab; expect: Record<string, unknown> }[] = [
    {
      name: 'web page',
      make: () => {
        const tab = awake('https://example.com/x', { loading: true, back: true });
        // The tab holds a factor and the snapshot a percentage: 1.25 is reported as 125.
        tab.pageZoom = 1.25;
        return tab;
      },
      expect: { url: 'https://example.com/x', loading: true, canBack: true, canForward: false, pageZoom: 125, security: 'secure', internal: false },
    },
    {
      name: 'development host over http',
      make: () => awake('http://localhost:3000/'),
      expect: { security: 'local', pageZoom: 100 },
    },
    {
      name: 'plain http elsewhere',
      make: () => awake('http://example.com/'),
      expect: { security: 'insecure' },
    },
    {
      name: 'internal tab',
      make: () => {
        const tab = awake('kivo://settings');
        tab.internal = 'settings';
        // Set to show that it is ignored: an internal tab reports 100 whatever its factor is.
        tab.pageZoom = 2;
        return tab;
      },
      expect: { url: 'kivo://settings', internal: true, pageZoom: 100, security: 'internal', bookmarked: false },
    },
    {
      name: 'blank page',
      make: () => awake('about:blank'),
      expect: { url: '' },
    },
  ];
  // Every address counts as bookmarked here, so the false expected for the internal tab comes from
  // its being internal. The hook is shared by the whole module, hence the reset in finally.
  stateParts.bookmarked = () => true;
  try {
    for (const c of cases) {
      // Leaves each case with only its own tab, so nothing carries over from the one before.
      resetTabs();
      const tab = c.make();
      setActive(tab);
      const cur = snapshot().cur as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(cur[key], value, `${c.name}: ${key}`);
    }
  } finally {
    stateParts.bookmarked = () => false;
  }

  resetTabs();
  const tab = awake('https://example.com/');
  setActive(tab);
  stateParts.conditions = () => 'Slow 3G';
  stateParts.proxyName = () => 'Work';
  stateParts.systemTz = () => 'Europe/Rome';
  try {
    const cur = snapshot().cur!;
    // The network conditions and the proxy are joined by a middle dot; further down, with the
    // conditions empty, the proxy stands alone without a separator.
    assert.equal(cur.conditions, `Slow 3G · ${tr('main.state.proxy', { name: 'Work' })}`);
    assert.equal(cur.tz, tr('main.state.systemTz', { tz: 'Europe/Rome' }));
    tab.profile.tz = 'Asia/Tokyo';
    stateParts.conditions = () => '';
    // A time zone in the tab's own profile wins over the system's and is shown as it is, without
    // the system wording.
    assert.equal(snapshot().cur!.tz, 'Asia/Tokyo');
    assert.equal(snapshot().cur!.conditions, tr('main.state.proxy', { name: 'Work' }));
  } finally {
    stateParts.conditions = () => '';
    stateParts.proxyName = () => '';
  }
});

test('a split group: members report the group, the active one lists the other panes', () => {
  const a = awake('https://a.example/');
  const b = awake('https://b.example/');
  const c = awake('https://c.example/');
  // Built by hand rather than by the split code, and the same object is given to both members, as
  // the snapshot reads the group through each tab.
  const group = { id: 7, members: [a, b], sync: true };
  a.group = group;
  b.group = group;
  a.area = { x: 0, y: 80, width: 400, height: 600 };
  b.area = { x: 400, y: 80, width: 400, height: 600 };
  b.profile.theme = 'dark';
  setActive(a);
  const s = snapshot();
  // A tab outside any group reports group 0, size 1 and no sync, so the page needs no special case
  // for it.
  assert.deepEqual(s.tabs.map((t) => [t.group, t.groupSize, t.sync]), [[7, 2, true], [7, 2, true], [0, 1, false]]);
  const cur = s.cur!;
  assert.equal(cur.split, true);
  assert.equal(cur.size, '400×600');
  assert.deepEqual(cur.focusFrame, a.area);
  // Only the other member is listed, not the active tab. Since b has just an area and a theme, its
  // body equals its frame, with no bezel or status bar and a scale of 1.
  assert.deepEqual(cur.panes, [{ id: b.id, frame: b.area, body: b.area, bezel: null, statusBar: 0, scale: 1, theme: 'dark' }]);
  // The group still exists, but the active tab is not in it, so no split is reported.
  setActive(c);
  assert.deepEqual([snapshot().cur!.split, snapshot().cur!.panes, snapshot().cur!.focusFrame], [false, [], null]);
});

test('stateSoon: two hundred calls within a second give at most five snapshots, the last one current', () => {
  const clock = new FakeClock();
  useClock(clock);
  try {
    const tab = awake('https://a.example/');
    setActive(tab);
    // 200 calls 5 ms apart cover 1000 ms. The title changes every time, so the last snapshot shows
    // whether it was built when sent or from an earlier state.
    for (let i = 0; i < 200; i++) {
      tab.title = `blocked ${i}`;
      stateSoon();
      clock.advance(5);
    }
    // Lets the snapshot still pending after the last call go out, which is the one that must carry
    // "blocked 199".
    clock.advance(250);
    const states = sent.filter(([name]) => name === 'state');
    assert.ok(states.length >= 1 && states.length <= 5, `${states.length} snapshots`);
    assert.equal(states.at(-1)![1].tabs[0].title, 'blocked 199');
  } finally {
    useClock();
  }
});

test('the history list goes out once, 300 ms after the last request, at most 500 entries', () => {
  const clock = new FakeClock();
  useClock(clock);
  // More entries than the limit, so that the cut to 500 can be seen.
  stateParts.history = () => Array.from({ length: 600 }, (_, i) => ({ u: `https://e${i}.example/`, t: '' }));
  try {
    sendHistory();
    clock.advance(200);
    // The second request, at 200 ms, starts the wait again: the list is due at 500, not at 300. At
    // 499 nothing has been sent, and one more millisecond sends it once.
    sendHistory();
    clock.advance(299);
    assert.equal(sent.length, 0);
    clock.advance(1);
    assert.equal(sent.length, 1);
    assert.equal(sent[0]![0], 'history');
    assert.equal(sent[0]![1].length, 500);
  } finally {
    stateParts.history = () => [];
    useClock();
  }
});

test('the preference message carries the effective bindings and the interface preferences', () => {
  stateParts.shortcuts = () => ({ reload: { accel: 'Ctrl+R', key: 'R' }, back: { accel: 'Alt+Left' } });
  try {
    sendPrefs();
  } finally {
    stateParts.shortcuts = () => ({});
  }
  const [[name, message]] = sent as [[string, any]];
  assert.equal(name, 'prefs');
  // The binding without a key arrives with key: null, so the field is present in every entry.
  assert.deepEqual(message.shortcuts, { reload: { accel: 'Ctrl+R', key: 'R' }, back: { accel: 'Alt+Left', key: null } });
  // The names are sorted to compare the full set whatever its order: a preference added to the
  // message has to be added here too.
  assert.deepEqual(Object.keys(message).sort(), ['accent', 'autocomplete', 'screenshotAnnotate', 'screenshotTarget', 'shortcuts', 'toolbar']);

  // Without the interface page nothing fails, and the snapshot paced meanwhile does not hold up the
  // next one: a page that comes back gets it.
  const clock = new FakeClock();
  useClock(clock);
  const ui = win.ui;
  try {
    // The snapshot asked for now falls due with no page to receive it. If it stayed marked as
    // pending, the request made after the page is back would be swallowed.
    win.ui = null;
    sendPrefs();
    stateSoon();
    clock.advance(250);
    win.ui = ui;
    stateSoon();
    clock.advance(250);
    // "prefs" is the message from the first half of the test; the one sent without a page left
    // nothing behind, and just one state followed.
    assert.deepEqual(sent.map(([n]) => n), ['prefs', 'state']);
  } finally {
    useClock();
  }
});
