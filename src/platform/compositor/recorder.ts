// Recording a page view in the compositor: the view's streamed frames are drawn at a steady rate into
// a canvas of the recording's size, with the clicks over the view drawn as rings on that canvas (never
// in the page). A video is that canvas's stream through the media recorder, sent in one-second chunks;
// a GIF is the canvas sampled at its frame rate and sent as RGBA pixels. Only bytes leave; the
// controller names and writes the file.

export interface RecordMessage {
  rid: number;
  kind: 'video' | 'gif';
  width: number;
  height: number;
  fps: number;
  gifWidth: number;
  gifHeight: number;
  clicks: boolean;
  mimes: string[];
  bitrate: number;
}

interface Source {
  el: HTMLElement;
  canvas: HTMLCanvasElement;
}

type Send = (message: object) => void;
type SendBinary = (header: object, payload: ArrayBuffer) => void;

interface Ring {
  x: number;
  y: number;
  at: number;
}

const RING_MS = 700;
const RING_PX = 44;

interface Running {
  stop(): void;
}

const running = new Map<number, Running>();

/** The first format the media recorder supports, or the empty text for its default. */
function pickMime(candidates: readonly string[]): string {
  return candidates.find((m) => MediaRecorder.isTypeSupported(m)) ?? '';
}

function drawRings(ctx: CanvasRenderingContext2D, rings: Ring[], now: number, scale: number): void {
  for (let i = rings.length - 1; i >= 0; i--) {
    const ring = rings[i]!;
    const age = (now - ring.at) / RING_MS;
    if (age >= 1) {
      rings.splice(i, 1);
      continue;
    }
    // Growing from half size to 1.3 times while fading out.
    const r = ((RING_PX / 2) * (0.5 + 0.8 * age)) * scale;
    ctx.save();
    ctx.globalAlpha = 1 - age;
    ctx.beginPath();
    ctx.arc(ring.x, ring.y, r, 0, 2 * Math.PI);
    ctx.fillStyle = 'rgba(255,106,0,0.4)';
    ctx.fill();
    ctx.lineWidth = 3 * scale;
    ctx.strokeStyle = 'rgb(255,106,0)';
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(ring.x, ring.y, r + 2.5 * scale, 0, 2 * Math.PI);
    ctx.lineWidth = 2 * scale;
    ctx.strokeStyle = 'rgba(255,255,255,0.8)';
    ctx.stroke();
    ctx.restore();
  }
}

export function startRecording(m: RecordMessage, source: Source | undefined, send: Send, sendBinary: SendBinary): void {
  const end = (extra: object) => {
    running.delete(m.rid);
    send({ t: 'recEnded', rid: m.rid, ...extra });
  };
  if (!source || running.has(m.rid)) {
    end({ code: 'notStarted' });
    return;
  }
  const width = m.kind === 'gif' ? m.gifWidth : m.width;
  const height = m.kind === 'gif' ? m.gifHeight : m.height;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: m.kind === 'gif' })!;
  const rings: Ring[] = [];
  const onPress = (e: MouseEvent) => {
    if (e.button !== 0) return;
    const r = source.el.getBoundingClientRect();
    if (!r.width || !r.height) return;
    rings.push({ x: ((e.clientX - r.left) / r.width) * width, y: ((e.clientY - r.top) / r.height) * height, at: performance.now() });
  };
  if (m.clicks) source.el.addEventListener('mousedown', onPress, true);
  const started = performance.now();
  const ringScale = width / Math.max(1, source.el.getBoundingClientRect().width || width);
  const draw = () => {
    if (source.canvas.width > 1) ctx.drawImage(source.canvas, 0, 0, width, height);
    if (rings.length) drawRings(ctx, rings, performance.now(), ringScale);
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  const release = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    source.el.removeEventListener('mousedown', onPress, true);
  };

  if (m.kind === 'gif') {
    let last = -Infinity;
    const sample = () => {
      const now = performance.now();
      if (now - last < 1000 / m.fps - 4) return;
      last = now;
      draw();
      const pixels = ctx.getImageData(0, 0, width, height);
      sendBinary({ t: 'recFrame', rid: m.rid, time: Math.round(now - started) }, pixels.data.buffer as ArrayBuffer);
    };
    sample();
    timer = setInterval(sample, 1000 / m.fps);
    running.set(m.rid, {
      stop() {
        release();
        end({ time: Math.round(performance.now() - started) });
      },
    });
    return;
  }

  const mime = pickMime(m.mimes);
  // A stream whose frames are taken one per tick: players see a constant frame rate.
  const stream = canvas.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, { ...(mime && { mimeType: mime }), videoBitsPerSecond: m.bitrate });
  } catch (err) {
    release();
    end({ code: 'recorder', error: err instanceof Error ? err.message : String(err) });
    return;
  }
  // Chunks go out in order: each waits for the one before it.
  let chain = Promise.resolve();
  let failed: string | null = null;
  recorder.addEventListener('dataavailable', (e) => {
    if (!e.data.size) return;
    chain = chain.then(async () => sendBinary({ t: 'recChunk', rid: m.rid }, await e.data.arrayBuffer()));
  });
  recorder.addEventListener('error', (e) => {
    failed = (e as ErrorEvent).message || '';
    if (recorder.state !== 'inactive') recorder.stop();
  });
  recorder.addEventListener('stop', () => {
    release();
    for (const t of stream.getTracks()) t.stop();
    const type = recorder.mimeType || mime;
    void chain.then(() => end(failed !== null ? { code: 'recorder', error: failed } : { ext: type.startsWith('video/mp4') ? 'mp4' : 'webm', audio: false }));
  });
  const tick = () => {
    draw();
    track.requestFrame();
  };
  tick();
  timer = setInterval(tick, 1000 / m.fps);
  recorder.start(1000);
  running.set(m.rid, {
    stop() {
      if (recorder.state !== 'inactive') recorder.stop();
      else end({ code: 'notStarted' });
    },
  });
}

/** Stops a recording; one that is not running ends at once as never started. */
export function stopRecording(rid: number, send: Send): void {
  const r = running.get(rid);
  if (r) r.stop();
  else send({ t: 'recEnded', rid, code: 'notStarted' });
}
