/*
 * Checks how RequestHooks turns its hooks into Fetch interception patterns and how it answers a
 * paused request. fakeTarget() plays the protocol session: it logs each command in sent, and
 * pause() feeds a request to the listener that attach() registered. The test is one sequence in
 * which hooks stay registered from step to step, so the order matters; sent and seenBy are emptied
 * between requests so that each comparison covers one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { RequestHooks } from '../../src/platform/requests.js';

import type { Session } from '../../src/platform/cdp.js';

/** A protocol session that records what is sent and lets the test pause requests. */
function fakeTarget() {
  const sent: { method: string; params: any }[] = [];
  const listeners = new Map<string, (p: any) => void>();
  const target = {
    targetId: 'T',
    send: async (method: string, params: any) => {
      sent.push({ method, params });
      return {};
    },
    on: (event: string, fn: (p: any) => void) => {
      listeners.set(event, fn);
      return () => listeners.delete(event);
    },
    onClose: () => () => {},
  } as unknown as Session;
  // Needs attach() to have run, since it calls the registered listener directly. The setImmediate
  // lets the promises of the hook chain settle before the test reads sent.
  const pause = async (requestId: string, url: string, resourceType = 'Document') => {
    listeners.get('Fetch.requestPaused')!({ requestId, resourceType, frameId: 'F', request: { url, method: 'GET', headers: { 'User-Agent': 'x' } } });
    await new Promise((r) => setImmediate(r));
  };
  return { target, sent, pause };
}

test('request hooks: narrow patterns, chained headers, a block ends the chain, a failing hook is skipped', async () => {
  const errors: unknown[] = [];
  const hooks = new RequestHooks((err) => errors.push(err));
  const { target, sent, pause } = fakeTarget();
  await hooks.attach(target, 'PAGE');
  assert.equal(sent.length, 0, 'nothing is intercepted without a hook');

  const seenBy: string[] = [];
  const offA = hooks.add({
    patterns: [{ urlPattern: 'https://a.example/*', resourceType: 'Document' }],
    handle: (r) => {
      seenBy.push('a:' + r.pageId);
      return { headers: { ...r.headers, 'x-a': '1' } };
    },
  });
  // In a Fetch pattern the question mark stands for exactly one character, so this matches the
  // address ending in fail1 further down.
  hooks.add({ patterns: [{ urlPattern: '*://*/fail?' }], handle: () => { throw new Error('broken hook'); } });
  hooks.add({
    patterns: [{ urlPattern: 'https://a.example/*' }],
    // Reading x-a here shows whether the first hook ran before this one and passed its header on.
    handle: (r) => {
      seenBy.push('b:' + r.headers['x-a']);
      return r.url.endsWith('/ad') ? { block: true } : undefined;
    },
  });
  const enable = sent.filter((s) => s.method === 'Fetch.enable').at(-1)!.params.patterns;
  assert.deepEqual(enable, [
    { urlPattern: 'https://a.example/*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*://*/fail?', resourceType: undefined, requestStage: 'Request' },
    { urlPattern: 'https://a.example/*', resourceType: undefined, requestStage: 'Request' },
  ]);

  sent.length = 0;
  await pause('1', 'https://a.example/page');
  assert.deepEqual(seenBy.splice(0), ['a:PAGE', 'b:1']);
  assert.deepEqual([...sent], [{ method: 'Fetch.continueRequest', params: { requestId: '1', headers: [{ name: 'User-Agent', value: 'x' }, { name: 'x-a', value: '1' }] } }]);

  sent.length = 0;
  await pause('2', 'https://a.example/ad', 'Image');
  assert.deepEqual(seenBy.splice(0), ['b:undefined'], 'the document-only hook skips an image');
  assert.deepEqual([...sent], [{ method: 'Fetch.failRequest', params: { requestId: '2', errorReason: 'BlockedByClient' } }]);

  sent.length = 0;
  await pause('3', 'http://b.example/fail1');
  assert.equal(errors.length, 1);
  // The hook threw, so its error is reported once and the request continues; undefined headers
  // leave the original ones unchanged.
  assert.deepEqual([...sent], [{ method: 'Fetch.continueRequest', params: { requestId: '3', headers: undefined } }]);

  // Removing a hook narrows interception at once.
  const before = sent.length;
  offA();
  // Read without waiting: offA() itself sends the new pattern list, with the two hooks that
  // remain.
  assert.equal(sent[before]?.params.patterns.length, 2);
});
