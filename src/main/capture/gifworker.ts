// The GIF encoder's worker thread: receives the recording's frames (moved, not copied) in arrival
// order and, at the end, hands back the finished file's bytes, or null when there were no frames.

import { parentPort, workerData } from 'node:worker_threads';

import { GifAssembler } from './gif.js';

type Message = { frame: ArrayBuffer; time: number } | { end: number };

const { width, height } = workerData as { width: number; height: number };
const gif = new GifAssembler(width, height);
const port = parentPort!;

port.on('message', (m: Message) => {
  try {
    if ('frame' in m) {
      gif.push(new Uint8Array(m.frame), m.time);
      return;
    }
    const bytes = gif.finish(m.end);
    if (bytes) port.postMessage({ bytes }, [bytes.buffer as ArrayBuffer]);
    else port.postMessage({ bytes: null });
  } catch (err) {
    port.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
