// Muting a tab on real Chromium: a generated tone in an <audio> element, in a sub-frame, in an element
// made later and never put into the document, and in an AudioContext is silenced for real, while the
// page goes on reading its own values; `audible` says whether the page sounds, muted or not.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { muteTab } from '../../../src/main/tabs/tabops.js';
import { startKivo, until, webServer } from '../../harness.js';

import type { Harness } from '../../harness.js';
import type { Tab } from '../../../src/main/tabs/tabs.js';

// A second of a 440 Hz sine as a WAV data address, made in the page.
const TONE = `function tone() {
  const rate = 8000, n = rate, bytes = new DataView(new ArrayBuffer(44 + n * 2));
  const str = (o, s) => [...s].forEach((c, i) => bytes.setUint8(o + i, c.charCodeAt(0)));
  str(0, 'RIFF'); bytes.setUint32(4, 36 + n * 2, true); str(8, 'WAVEfmt '); bytes.setUint32(16, 16, true);
  bytes.setUint16(20, 1, true); bytes.setUint16(22, 1, true); bytes.setUint32(24, rate, true); bytes.setUint32(28, rate * 2, true);
  bytes.setUint16(32, 2, true); bytes.setUint16(34, 16, true); str(36, 'data'); bytes.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) bytes.setInt16(44 + i * 2, Math.sin(2 * Math.PI * 440 * i / rate) * 12000, true);
  return URL.createObjectURL(new Blob([bytes.buffer], { type: 'audio/wav' }));
}`;

const PAGE = `<title>Tone</title><audio id="a" loop></audio><iframe id="f" src="/frame"></iframe><iframe id="x"></iframe>
<script>${TONE}
  const a = document.getElementById('a'); a.src = tone(); a.play();
  let ctx = null, osc = null;
  window.startAudio = () => { ctx = new AudioContext(); osc = ctx.createOscillator(); osc.connect(ctx.destination); osc.start(); return ctx.state; };
  window.later = () => { window.b = new Audio(tone()); window.b.loop = true; return window.b.play().then(() => 'playing'); };
  window.quiet = () => { a.pause(); window.b?.pause(); document.getElementById('f').contentDocument.querySelector('audio').pause(); osc?.stop(); return true; };
  window.dropFrame = () => document.getElementById('x').remove();
  document.getElementById('x').src = location.href.replace('127.0.0.1', 'localhost').replace('/tone', '/frame');
  window.events = 0; a.addEventListener('volumechange', () => window.events++);
</script>`;
const FRAME = `<audio loop></audio><script>${TONE} const a = document.querySelector('audio'); a.src = tone(); a.play();</script>`;

let kivo: Harness;
let server: Awaited<ReturnType<typeof webServer>>;

before(async () => {
  server = await webServer({ '/tone': PAGE, '/frame': FRAME });
  kivo = await startKivo();
});

after(async () => {
  await kivo?.quit();
  await server?.close();
});

/** Evaluates in the page's own world through a protocol session of the test's. */
async function mainWorld<T>(tab: Tab, expression: string): Promise<T> {
  const session = await tab.wc!.attachSession();
  try {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  } finally {
    await tab.wc!.detachSession(session);
  }
}

/** The engine's own muted state of the audio element in the out-of-process frame (another site). */
async function crossSiteMuted(tab: Tab): Promise<boolean> {
  const root = tab.wc!.engine.root;
  const { targetInfos } = await root.send('Target.getTargets');
  const frame = targetInfos.find((t) => t.type === 'iframe' && t.url.includes('localhost'));
  if (!frame) throw new Error('no out-of-process frame');
  const session = await tab.wc!.attachSession(frame.targetId);
  try {
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frame.targetId, worldName: 'mute-test' });
    const { result } = await session.send('Runtime.evaluate', { expression: `document.querySelector('audio').muted`, contextId: executionContextId, returnByValue: true });
    return result.value as boolean;
  } finally {
    await tab.wc!.detachSession(session);
  }
}

/** The loudest sample that leaves Kivo's gain in front of the destination (the only gain node of the page). */
async function webAudioOut(tab: Tab): Promise<number> {
  const session = await tab.wc!.attachSession();
  try {
    await session.send('Runtime.enable');
    const { result: proto } = await session.send('Runtime.evaluate', { expression: 'GainNode.prototype' });
    const { objects } = await session.send('Runtime.queryObjects', { prototypeObjectId: proto.objectId! });
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      awaitPromise: true,
      returnByValue: true,
      functionDeclaration: `async function () {
        let loudest = 0;
        for (const gain of this) {
          const probe = gain.context.createAnalyser();
          gain.connect(probe);
          await new Promise((r) => setTimeout(r, 300));
          const data = new Float32Array(probe.fftSize);
          probe.getFloatTimeDomainData(data);
          gain.disconnect(probe);
          for (const v of data) loudest = Math.max(loudest, Math.abs(v));
        }
        return this.length ? loudest : -1;
      }`,
    });
    return result.value as number;
  } finally {
    await tab.wc!.detachSession(session);
  }
}

test('mute silences media elements, sub-frames, later elements and Web Audio, and the page sees none of it', async () => {
  await kivo.go(server.url('/tone'));
  const tab = kivo.active();
  await until(() => tab.title === 'Tone' && tab.audible, 'the tone to sound');
  assert.equal(await mainWorld(tab, 'startAudio()'), 'running');
  await until(async () => (await webAudioOut(tab)) > 0.1, 'the oscillator to reach the destination');

  muteTab(tab);
  await until(() => tab.wc!.muted, 'the page to be muted');
  // Kivo's world reads the engine's own values; the page reads its own.
  await until(() => kivo.page(`document.getElementById('a').muted && document.getElementById('f').contentDocument.querySelector('audio').muted`), 'the elements to be muted');
  assert.equal(await mainWorld(tab, `document.getElementById('a').muted`), false, 'the page still reads its own value');
  await until(() => crossSiteMuted(tab), 'the frame of another site to be muted');
  assert.equal(await mainWorld(tab, 'later()'), 'playing');
  // Read through another realm's accessor, which is the engine's own for an element of this one.
  const realB = `(() => { const f = document.createElement('iframe'); document.body.append(f); const v = Object.getOwnPropertyDescriptor(f.contentWindow.HTMLMediaElement.prototype, 'muted').get.call(window.b); f.remove(); return v; })()`;
  assert.equal(await mainWorld(tab, realB), true, 'an element made later and never put into the document is muted before it sounds');
  assert.equal(await webAudioOut(tab), 0, 'the oscillator is silent at the destination');
  assert.equal(tab.audible, true, 'a muted page that plays still sounds');
  assert.equal(await mainWorld(tab, 'window.events'), 0, "Kivo's change fires no volumechange the page hears");
  assert.equal(await mainWorld(tab, `Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'muted').get.toString()`), 'function get muted() { [native code] }');
  assert.equal(await mainWorld(tab, `AudioNode.prototype.connect.toString()`), 'function connect() { [native code] }');

  // The page's own mute is its own, under Kivo's and after it.
  await mainWorld(tab, `document.getElementById('a').muted = true`);
  muteTab(tab);
  await until(() => !tab.wc!.muted, 'the page to be unmuted');
  await until(async () => (await webAudioOut(tab)) > 0.1, 'the oscillator to sound again');
  assert.equal(await kivo.page(`document.getElementById('a').muted`), true, 'the page muted this one itself');
  assert.equal(await kivo.page(`document.getElementById('f').contentDocument.querySelector('audio').muted`), false);
  assert.equal(await mainWorld(tab, realB), false);
  await until(async () => !(await crossSiteMuted(tab)), 'the frame of another site to sound again');

  // The page falls silent only once its every frame does.
  await mainWorld(tab, 'quiet()');
  await new Promise((r) => setTimeout(r, 1200));
  assert.equal(tab.audible, true, 'the frame of another site still plays');
  await mainWorld(tab, 'dropFrame()');
  await until(() => !tab.audible, 'the page to fall silent');
});
