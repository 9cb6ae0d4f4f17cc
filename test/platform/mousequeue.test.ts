/*
 * Drives MouseQueue against a fake engine whose answers the test releases one at a time, so what
 * goes out while earlier dispatches are pending can be checked exactly. engine() gives the queue a
 * send function that logs each input in sent, in sending order, with a callback that settles it.
 * The tests then index into sent: settling an entry frees a place, tick() lets the promise
 * callbacks run, and the next entry shows what was merged meanwhile.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { MouseQueue } from '../../src/platform/mousequeue.js';

import type { MouseInput } from '../../src/platform/page.js';

/** A fake engine that answers each dispatch only when told to. */
function engine() {
  const sent: { input: MouseInput; answer(fail?: boolean): void }[] = [];
  // A success resolves with the input's own deltaY, so a caller's result tells which dispatch
  // carried its event.
  const queue = new MouseQueue((input) => new Promise((resolve, reject) => {
    sent.push({ input, answer: (fail) => (fail ? reject(new Error('gone')) : resolve(input.deltaY ?? 0)) });
  }));
  return { sent, queue };
}

const wheel = (dy: number, x = 10): MouseInput => ({ type: 'mouseWheel', x, y: 20, button: 'none', buttons: 0, clickCount: 0, modifiers: 0, deltaX: 0, deltaY: dy });
const press: MouseInput = { type: 'mousePressed', x: 5, y: 5, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 };
const tick = () => new Promise((r) => setImmediate(r));

test('wheel events that arrive while the engine holds two go out as one, with the summed deltas and the last position', async () => {
  const { sent, queue } = engine();
  const first = queue.dispatch(wheel(120));
  void queue.dispatch(wheel(120));
  // Two wheels are unanswered, so these three wait and merge: 120 - 40 + 120 = 200, at the last x,
  // 13.
  const later = [queue.dispatch(wheel(120, 11)), queue.dispatch(wheel(-40, 12)), queue.dispatch(wheel(120, 13))];
  assert.equal(sent.length, 2);
  sent[0]!.answer();
  assert.equal(await first, 120);
  await tick();
  assert.equal(sent.length, 3);
  assert.deepEqual({ x: sent[2]!.input.x, dy: sent[2]!.input.deltaY }, { x: 13, dy: 200 });
  sent[2]!.answer();
  assert.deepEqual(await Promise.all(later), [200, 200, 200]);
  // One still held: the next notch leaves at once.
  void queue.dispatch(wheel(120));
  assert.equal(sent.length, 4);
});

test('other mouse events keep their order: a waiting wheel goes out before them, and they never wait', async () => {
  const { sent, queue } = engine();
  for (let i = 0; i < 4; i++) void queue.dispatch(wheel(120));
  void queue.dispatch(press);
  // The last two notches were waiting as one of 240; the press pushes them out ahead of itself
  // although two wheels are still unanswered.
  assert.deepEqual(sent.map((s) => [s.input.type, s.input.deltaY]), [['mouseWheel', 120], ['mouseWheel', 120], ['mouseWheel', 240], ['mousePressed', undefined]]);
  void queue.dispatch(press);
  assert.equal(sent.length, 5);
});

test('a failed wheel dispatch fails its callers and does not stop the queue', async () => {
  const { sent, queue } = engine();
  const first = queue.dispatch(wheel(120));
  void queue.dispatch(wheel(120)).catch(() => {});
  const third = queue.dispatch(wheel(120));
  sent[0]!.answer(true);
  await assert.rejects(first, /gone/);
  await tick();
  // The failure of the first freed a place, so the waiting third went out as sent[2].
  sent[2]!.answer(true);
  await assert.rejects(third, /gone/);
  sent[1]!.answer();
  void queue.dispatch(wheel(120));
  assert.equal(sent.length, 4);
});

test('notches summed stay notches; a touchpad\'s pixels among them make the sum pixels', async () => {
  const { sent, queue } = engine();
  const notch = (dy: number, on: boolean): MouseInput => ({ ...wheel(dy), notch: on });
  void queue.dispatch(notch(120, true));
  void queue.dispatch(notch(120, true));
  void queue.dispatch(notch(120, true));
  void queue.dispatch(notch(120, true));
  sent[0]!.answer();
  await tick();
  assert.deepEqual([sent[2]!.input.deltaY, sent[2]!.input.notch], [240, true]);
  void queue.dispatch(notch(120, true));
  void queue.dispatch(notch(7, false));
  sent[1]!.answer();
  await tick();
  // The 120 and the 7 waited together behind two unanswered wheels, and one part that is no notch
  // clears the flag for the whole 127.
  assert.deepEqual([sent[3]!.input.deltaY, sent[3]!.input.notch], [127, false]);
});
