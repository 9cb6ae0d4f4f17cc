// The updater's question on real Chromium: drawn by the compositor over the main window with its texts,
// answered by its buttons.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { updaterSeams } from '../../../src/main/updates/updater.js';
import { compositor, startKivo, until } from '../../harness.js';

import type { Harness } from '../../harness.js';

let kivo: Harness;

before(async () => {
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
});

/**
 * Gives null while no dialog is drawn, which lets until poll it and lets the test wait for the
 * dialog to go. The button texts come in document order.
 */
const dialog = () => compositor<{ title: string; message: string; buttons: string[] } | null>(`(() => {
  const box = document.querySelector('.dialog');
  return box && { title: box.querySelector('.origin').textContent, message: box.querySelector('.message').textContent, buttons: [...box.querySelectorAll('button')].map((b) => b.textContent) };
})()`);

async function press(label: string): Promise<void> {
  // JSON.stringify turns the label into a quoted literal inside the evaluated source. The lookup
  // throws when no such button exists, so callers wait for the dialog first.
  const at = await compositor<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('.dialog button')].find((b) => b.textContent === ${JSON.stringify(label)}).getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
  await kivo.clickAt(at.x, at.y);
}

test('the restart question shows its texts and answers with the button pressed', async () => {
  // The promise is kept, not awaited: it settles only after a button is pressed, so awaiting it
  // here would block the test before the press.
  const now = updaterSeams.confirm('Kivo 0.2.0 is ready', 'If you choose later, the update will be installed the next time you quit.', 'Restart now', 'Later');
  // The buttons stand in the reverse order of the arguments, with the refusing one first.
  assert.deepEqual(await until(dialog, 'the question'), {
    title: 'Kivo 0.2.0 is ready',
    message: 'If you choose later, the update will be installed the next time you quit.',
    buttons: ['Later', 'Restart now'],
  });
  await press('Restart now');
  assert.equal(await now, true);
  // The first box must be gone before the second question, or the next wait could be met by the
  // old box.
  await until(async () => !(await dialog()), 'the question to go');
  const later = updaterSeams.confirm('Native Kivo 9.0.0 is available', 'detail', 'Download', 'Later');
  await until(dialog, 'the second question');
  await press('Later');
  assert.equal(await later, false);
});
