// Sharp stills, without a browser: which frames are soft, the capture taken once the stream is
// quiet, the engine's own sharp frames, and the soft copy the engine sends after a capture.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { jpegSize, quietTime, Stills, STILL_MAX_MS, STILL_MIN_MS } from '../../src/platform/stills.js';

/** The smallest JPEG header that carries a size: SOI, an APP0 segment, then a baseline frame header. */
function jpeg(width: number, height: number, tag = 0): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, tag]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x01, 0x01, 0x11, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('jpegSize reads the frame header past other segments; anything else has none', () => {
  assert.deepEqual(jpegSize(jpeg(2560, 1426)), { width: 2560, height: 1426 });
  const progressive = jpeg(300, 200);
  progressive[11] = 0xc2;
  assert.deepEqual(jpegSize(progressive), { width: 300, height: 200 });
  assert.equal(jpegSize(Buffer.from('\x89PNG\r\n')), null);
  assert.equal(jpegSize(jpeg(10, 10).subarray(0, 12)), null);
});

test('quietTime is half again the stream\'s longest recent gap, within bounds, times the backoff', () => {
  assert.equal(quietTime([]), STILL_MIN_MS);
  assert.equal(quietTime([5, 5]), STILL_MIN_MS);
  assert.equal(quietTime([30, 28, 40]), 60);
  assert.equal(quietTime([16, 400]), STILL_MAX_MS);
  assert.equal(quietTime([30, 28, 40], 2), 120);
});

function harness(canCapture = () => true) {
  const shown: Buffer[] = [];
  const captures: { resolve(b: Buffer | null): void }[] = [];
  const stills = new Stills({
    deliver: (data) => shown.push(data),
    capture: () => new Promise((resolve) => captures.push({ resolve })),
    canCapture,
    onError: (err) => assert.fail(String(err)),
  });
  stills.setTarget(2560, 1426);
  return { stills, shown, captures };
}

test('a soft frame is followed by a capture once the stream is quiet; the soft copy after it shows the still again', async () => {
  const { stills, shown, captures } = harness();
  const soft = jpeg(1280, 713, 1);
  const sharp = jpeg(2560, 1426, 2);
  stills.frame(soft, () => {});
  assert.deepEqual(shown, [soft]);
  await sleep(STILL_MIN_MS + 30);
  assert.equal(captures.length, 1);
  captures[0]!.resolve(sharp);
  await sleep(0);
  assert.deepEqual(shown, [soft, sharp]);
  // The engine sends the same picture soft again once the capture is done: the still stands for it.
  stills.frame(Buffer.from(soft), () => {});
  assert.deepEqual(shown, [soft, sharp, sharp]);
  await sleep(STILL_MAX_MS + 30);
  assert.equal(captures.length, 1, 'no capture for a picture that has its still');
  // Something new: soft again, and a new capture.
  const next = jpeg(1280, 713, 3);
  stills.frame(next, () => {});
  assert.equal(shown.at(-1), next);
  await sleep(STILL_MAX_MS + 30);
  assert.equal(captures.length, 2);
});

test('the engine\'s own sharp frame during a capture wins over the capture; a frame at full size is never followed by one', async () => {
  const { stills, shown, captures } = harness();
  const soft = jpeg(1280, 713, 1);
  const engineSharp = jpeg(2560, 1426, 4);
  stills.frame(soft, () => {});
  await sleep(STILL_MIN_MS + 30);
  stills.frame(engineSharp, () => {});
  captures[0]!.resolve(jpeg(2560, 1426, 5));
  await sleep(0);
  assert.deepEqual(shown, [soft, engineSharp], 'the capture came after a newer frame');
  stills.frame(Buffer.from(soft), () => {});
  assert.equal(shown.at(-1), engineSharp);

  // A frame already at the view's size needs nothing more.
  const full = harness();
  full.stills.frame(jpeg(2560, 1426, 6), () => {});
  await sleep(STILL_MIN_MS + 30);
  assert.equal(full.captures.length, 0);
});

test('no capture while one may not be taken, nor after a reset; a capture the page moved on from is dropped', async () => {
  let may = false;
  const { stills, shown, captures } = harness(() => may);
  stills.frame(jpeg(1280, 713, 1), () => {});
  await sleep(STILL_MIN_MS + 30);
  assert.equal(captures.length, 0);
  may = true;
  await sleep(STILL_MAX_MS + 30);
  assert.equal(captures.length, 1, 'tried again later');
  const moved = jpeg(1280, 713, 7);
  stills.frame(moved, () => {});
  captures[0]!.resolve(jpeg(2560, 1426, 8));
  await sleep(0);
  assert.equal(shown.at(-1), moved);

  stills.reset();
  await sleep(STILL_MAX_MS + 30);
  assert.equal(captures.length, 1);
});

test('a picture that came during a capture and waited past it is captured once that one is done', async () => {
  const { stills, shown, captures } = harness();
  stills.frame(jpeg(1280, 713, 1), () => {});
  await sleep(STILL_MIN_MS + 30);
  assert.equal(captures.length, 1);
  // The page moved once more while the engine captured, then stood still; the engine sends nothing more.
  const last = jpeg(1280, 713, 2);
  stills.frame(last, () => {});
  await sleep(STILL_MAX_MS + 30);
  assert.equal(captures.length, 1, 'one capture at a time');
  captures[0]!.resolve(jpeg(2560, 1426, 3));
  await sleep(0);
  assert.equal(shown.at(-1), last, 'the capture the page moved on from is dropped');
  // The wait grew after that miss.
  await sleep(2 * STILL_MAX_MS);
  assert.equal(captures.length, 2);
  const sharp = jpeg(2560, 1426, 4);
  captures[1]!.resolve(sharp);
  await sleep(0);
  assert.equal(shown.at(-1), sharp);
});

test('a capture that brings no picture is asked again a few times, and the still then shows', async () => {
  const { stills, shown, captures } = harness();
  stills.frame(jpeg(1280, 713, 1), () => {});
  await sleep(STILL_MIN_MS + 30);
  for (let i = 0; i < 3; i++) {
    assert.equal(captures.length, i + 1);
    captures[i]!.resolve(null);
    await sleep(STILL_MAX_MS + 30);
  }
  const sharp = jpeg(2560, 1426, 2);
  captures[3]!.resolve(sharp);
  await sleep(0);
  assert.equal(shown.at(-1), sharp);
  // A page whose captures never bring a picture is not asked for ever.
  stills.frame(jpeg(1280, 713, 3), () => {});
  await sleep(STILL_MAX_MS + 30);
  for (let i = 4; i < 8; i++) {
    captures[i]!.resolve(null);
    await sleep(STILL_MAX_MS + 30);
  }
  assert.equal(captures.length, 8);
});
