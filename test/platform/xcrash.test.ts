// A crash of the shell's renderer in a real window under its own X server: the window, whose crashed
// page the shell shows in its own way, comes back with the tab's page holding the keyboard, and a real
// click on the interface page opens a tab.
import { test } from 'node:test';

import { win } from '../../src/main/base/window.js';
import { active, tabs } from '../../src/main/tabs/tabs.js';
import { until } from '../harness.js';
import { missingXTools, startRealWindow } from '../xwindow.js';

test('in a real window the interface takes real clicks again after the renderer crashed', { skip: missingXTools() ?? false }, async () => {
  const w = await startRealWindow();
  try {
    const shell = win.shell!;
    const back = new Promise<void>((resolve) => shell.window.events.once('restored', resolve));
    await shell.session.send('Page.crash').catch(() => {});
    await back;
    await until(() => shell.focusedView === active!.view, 'the keyboard in the page');
    // Once the tab strip is drawn, the button is where it stays.
    const at = await until(() => w.kivo.ui<{ x: number; y: number } | null>(`(() => {
      if (!document.getElementById('tabs').children.length) return null;
      const r = document.getElementById('new-tab').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`), 'the tab strip');
    const count = tabs.length;
    await w.moveTo(win.ui!.bounds.x + at.x, win.ui!.bounds.y + at.y);
    await w.x.xdotool('click', 1);
    await until(() => tabs.length === count + 1 && active!.boot?.fired, 'a new tab');
  } finally {
    await w.stop();
  }
});
