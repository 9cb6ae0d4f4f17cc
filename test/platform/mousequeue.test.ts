import { test } from 'node:test';
import assert from 'node:assert/strict';

import { MouseQueue } from '../../src/platform/mousequeue.js';

import type { MouseInput } from '../../src/platform/page.js';

/** A fake engine that answers each dispatch only when told to. */
function engine() {
  const sent: { input: MouseInput; answer(fail?: boolean): void }[] = [];
  const queue = new MouseQueue((input) => new Promise((resolve, reject) => {
    sent.push({ input, answer: (fail) => (fail ? reject(new Error('gone')) : resolve(input.deltaY ?? 0)) });
  }));
  return { sent, queue };
}

const wheel = (dy: number, x = 10): MouseInput => ({ type: 'mouseWheel', x, y: 20, button: 'none', buttons: 0, clickCount: 0, modifiers: 0, deltaX: 0, deltaY: dy });
const press: MouseInput = { type: 'mousePressed', x: 5, y: 5, button: 'left', buttons: 1, clickCount: 1, modifiers: 0 };
const tick = () => new Promise((r) => setImmediate(r));

test('wheel events that arrive while the engine is busy go out as one, with the summed deltas and the last position', async () => {
  const { sent, queue } = engine();
  const first = queue.dispatch(wheel(120));
  const later = [queue.dispatch(wheel(120, 11)), queue.dispatch(wheel(-40, 12)), queue.dispatch(wheel(120, 13))];
  assert.equal(sent.length, 1);
  sent[0]!.answer();
  assert.equal(await first, 120);
  await tick();
  assert.equal(sent.length, 2);
  assert.deepEqual({ x: sent[1]!.input.x, dy: sent[1]!.input.deltaY }, { x: 13, dy: 200 });
  sent[1]!.answer();
  assert.deepEqual(await Promise.all(later), [200, 200, 200]);
  // Idle again: the next notch leaves at once.
  void queue.dispatch(wheel(120));
  assert.equal(sent.length, 3);
});

test('other mouse events keep their order: a waiting wheel goes out before them, and they never wait', async () => {
  const { sent, queue } = engine();
  void queue.dispatch(wheel(120));
  void queue.dispatch(wheel(120));
  void queue.dispatch(press);
  assert.deepEqual(sent.map((s) => s.input.type), ['mouseWheel', 'mouseWheel', 'mousePressed']);
  void queue.dispatch(press);
  assert.equal(sent.length, 4);
});

test('a failed wheel dispatch fails its callers and does not stop the queue', async () => {
  const { sent, queue } = engine();
  const first = queue.dispatch(wheel(120));
  const second = queue.dispatch(wheel(120));
  sent[0]!.answer(true);
  await assert.rejects(first, /gone/);
  await tick();
  sent[1]!.answer(true);
  await assert.rejects(second, /gone/);
  void queue.dispatch(wheel(120));
  assert.equal(sent.length, 3);
});
