// Pointer input as one finger: what each mouse event becomes on a touch profile.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { TouchInput } from '../../src/platform/touch.js';

import type { MouseInput, Page } from '../../src/platform/page.js';

const mouse = (type: MouseInput['type'], button: MouseInput['button'] = 'left', buttons = 0): MouseInput => ({ type, x: 10, y: 20, button, buttons, clickCount: 1, modifiers: 0 });

test('a press, a drag and a release become one touch; hover and other buttons become nothing', () => {
  const touch = new TouchInput({} as Page);
  const sequence: [MouseInput, string | null][] = [
    [mouse('mouseMoved', 'none'), null], // hovering: a finger cannot
    [mouse('mousePressed', 'right', 2), null],
    [mouse('mouseReleased', 'right'), null],
    [mouse('mousePressed', 'left', 1), 'touchStart'],
    [mouse('mousePressed', 'left', 1), null], // a second press while down starts nothing
    [mouse('mouseMoved', 'left', 1), 'touchMove'],
    [mouse('mouseReleased', 'left'), 'touchEnd'],
    [mouse('mouseMoved', 'none'), null],
    [mouse('mouseReleased', 'left'), null], // a release without a press
  ];
  for (const [input, expected] of sequence) assert.equal(touch.translate(input)?.type ?? null, expected, `${input.type} ${input.button}`);
});

test('the wheel still scrolls as a wheel, and touches carry a fingertip sized in the page\'s CSS pixels', async () => {
  const sent: [string, unknown][] = [];
  const page = {
    pageScale: 0.4, // the engine divides the radius by the page's zoom: the page sees 2 CSS px
    mouse: async (input: MouseInput) => void sent.push(['mouse', input.type]),
    protocol: { send: async (method: string, params: unknown) => void sent.push([method, params]) },
  } as unknown as Page;
  const touch = new TouchInput(page);
  await touch.handle({ ...mouse('mouseWheel', 'none'), deltaY: 100 });
  await touch.handle(mouse('mousePressed', 'left', 1));
  await touch.cancel();
  assert.deepEqual(sent, [
    ['mouse', 'mouseWheel'],
    ['Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 10, y: 20, radiusX: 0.8, radiusY: 0.8, force: 1, id: 0 }], modifiers: 0 }],
    ['Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }],
  ]);
});
