// The protocol connection over a fake pipe: a target's deadlines can be held (a page showing a
// dialog answers nothing), and run again in full once the last hold ends; a crashed target's session
// outlives the crash.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';

import { Connection, ProtocolError } from '../../src/platform/cdp.js';

/** A connection whose browser side is the test: it reads what was sent and answers by id. */
function fakeBrowser() {
  // The streams are named from the connection's side: the test writes to toKivo what the
  // connection reads, and fromKivo carries what the connection sends.
  const toKivo = new PassThrough();
  const fromKivo = new PassThrough();
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  // Messages end in a NUL, so the split leaves an empty last piece that filter(Boolean) drops.
  // Each chunk is parsed by itself, which relies on no message being cut across two chunks.
  fromKivo.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const connection = new Connection(toKivo, fromKivo, (err) => assert.fail(String(err)));
  const push = (message: object) => toKivo.write(JSON.stringify(message) + '\0');
  // Announces session S of target T, which the tests then fetch with connection.session('S'). The
  // stream delivers this later, hence the short settle before that call.
  push({ method: 'Target.attachedToTarget', params: { sessionId: 'S', targetInfo: { targetId: 'T' }, waitingForDebugger: false } });
  return { connection, sent, push };
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('held deadlines stop for every call to the target, answered calls still resolve, and the clock runs again after the last hold', async () => {
  const { connection, sent, push } = fakeBrowser();
  await settle(10);
  const session = connection.session('S')!;
  // Sent before any hold, with its 30 ms already running: a hold has to stop the clock of calls in
  // flight as well as of later ones.
  const early = session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 1, y: 1 }, 30);
  // Turns either ending into a string and handles the rejection at once, so a call that fails
  // while the test sleeps is not an unhandled rejection.
  const outcome = (p: Promise<unknown>) => p.then(() => 'answered', (err: ProtocolError) => err.kind);
  const earlyOutcome = outcome(early);
  const first = connection.holdDeadlines('T');
  const second = connection.holdDeadlines('T');
  const late = outcome(session.send('Emulation.setFocusEmulationEnabled', { enabled: true }, 30));
  const answered = outcome(session.send('Page.enable', undefined, 30));
  await settle(20);
  push({ id: sent.find((m) => m.method === 'Page.enable')!.id, result: {}, sessionId: 'S' });
  // Another target's calls keep their deadline.
  const other = outcome(connection.browser.send('Browser.getVersion', undefined, 30));
  // Well past the 30 ms deadlines: the two unanswered calls to T must still be pending and
  // untimed, while the browser's own call has run out.
  await settle(80);
  assert.deepEqual(connection.pendingCalls('T'), [{ method: 'Input.dispatchMouseEvent', timed: false }, { method: 'Emulation.setFocusEmulationEnabled', timed: false }]);
  assert.equal(await answered, 'answered');
  assert.equal(await other, 'timeout');

  // Releasing the same hold twice counts once. If the second call counted too, it would end the
  // other hold and both calls would time out during the wait below.
  first();
  first();
  await settle(80);
  assert.equal(connection.pendingCalls('T').length, 2, 'one hold is left');
  second();
  assert.deepEqual(connection.pendingCalls('T').map((c) => c.timed), [true, true]);
  assert.deepEqual([await earlyOutcome, await late], ['timeout', 'timeout']);
  connection.close();
});

test('a crash fails the calls it leaves unanswered, but the session lives on and answers what its listeners send', async () => {
  const { connection, sent, push } = fakeBrowser();
  await settle(10);
  const session = connection.session('S')!;
  const before = session.send('Runtime.evaluate', { expression: '1' }).then(() => 'answered', (err: ProtocolError) => err.kind);
  let reload: Promise<unknown> | null = null;
  // The reload is sent from inside the crash event, so failing the pending calls must take in the
  // evaluate sent earlier but not this one.
  session.on('Inspector.targetCrashed', () => (reload = session.send('Page.reload')));
  push({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S' });
  await settle(10);
  assert.equal(await before, 'crashed');
  push({ id: sent.find((m) => m.method === 'Page.reload')!.id, result: {}, sessionId: 'S' });
  assert.deepEqual(await reload, {});
  connection.close();
});
