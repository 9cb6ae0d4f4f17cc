// Recording a shortcut on the settings page in a real window under its own X server: a combination
// typed on the real keyboard (with what the X keyboard map and the browser make of it) is recorded,
// and then runs its new command.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { isRecording } from '../../../src/main/commands/settingskeys.js';
import { resetAll } from '../../../src/main/commands/table.js';
import { get } from '../../../src/main/settings/store.js';
import { active, tabs } from '../../../src/main/tabs/tabs.js';
import { win } from '../../../src/main/base/window.js';
import { until } from '../../harness.js';
import { missingXTools, startRealWindow } from '../../xwindow.js';
import { openSection, settings } from '../interface/settingsframe.js';

import type { RealWindow } from '../../xwindow.js';

const skip = missingXTools() ?? false;

let real: RealWindow;

before(async () => {
  if (skip) return;
  real = await startRealWindow();
  await real.x.xdotool('windowsize', '--sync', real.id, 1200, 760);
  await until(() => win.shell!.window.contentSize().width <= 1200, 'the smaller window');
});

after(async () => {
  if (skip) return;
  resetAll();
  await real?.stop();
});

const chip = (id: string) => `.cmd[data-id="${id}"] .keycell[data-field="accel"] .keychip`;

test('a combination typed on the real keyboard is recorded and then runs its command', { skip }, async () => {
  const { x } = real;
  // What xdotool types, and the shortcut it stands for: Shift turns the digit into the character the layout types.
  const cases: [typed: string, accel: string][] = [['ctrl+k', 'Ctrl+K'], ['ctrl+shift+1', 'Ctrl+!']];
  for (const [typed, accel] of cases) {
    await openSection('keys', '.cmd[data-id="newTab"]');
    const at = await until(() => settings<{ x: number; y: number } | null>(`(() => { const e = document.querySelector('${chip('newTab')}'); e?.scrollIntoView({ block: 'center' });
      const r = e?.getBoundingClientRect(); return r && r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`), 'the chip');
    const b = active!.frame!.bounds;
    await real.moveTo(b.x + at.x, b.y + at.y);
    await x.xdotool('click', 1);
    await until(() => isRecording(), `the recording to start for ${typed}`);
    await x.xdotool('key', typed);
    await until(() => get().shortcuts.newTab?.accel === accel, `${accel} stored for the new tab`);
    await until(async () => (await settings<string>(`document.querySelector('${chip('newTab')}').textContent`)) === accel, `the chip to say ${accel}`);
    assert.equal(isRecording(), false);
    const count = tabs.length;
    await x.xdotool('key', typed);
    await until(() => tabs.length === count + 1, `a new tab from ${typed}`);
  }
});
