// Sharp stills for a stream the engine composes below the view's resolution: it owns the decision,
// frame by frame, whether what the view shows is soft (smaller than the view's pixels) and, once the
// page has been still for a moment, the capture at the page's full ratio that replaces it. The
// capture itself, and the stream, belong to the page.

/** A frame as the page's stream delivers it: its bytes and the acknowledgement that lets the next come. */
export type FrameSink = (data: Buffer, ack: () => void) => void;

/**
 * Quiet time after the last frame before a still is taken, at least and at most; a slow or uneven
 * animation waits longer. The least is half again a frame at 60 frames a second: a page animating at
 * that rate has sent its next frame by then. A capture holds the engine's compositor for a full-ratio
 * frame, so one taken while the page still moves costs it frames: after such a miss the wait grows,
 * up to `STILL_BACKOFF` times.
 */
export const STILL_MIN_MS = 25;
export const STILL_MAX_MS = 150;
export const STILL_BACKOFF = 4;
/** Frame gaps looked at for the stream's own cadence. */
const CADENCE_FRAMES = 6;
/** Sharp stills kept for the soft frames they stand for (a caret blinking between two states). */
const KEPT = 2;
/** Captures that came back empty (the engine too busy to answer in time) tried again for one picture. */
const RETRIES = 3;

/** Width and height of a baseline or progressive JPEG, from its frame header; null when there is none. */
export function jpegSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1]!;
    // Fill bytes, and the markers that carry no length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = data.readUInt16BE(at + 2);
    const frameHeader = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frameHeader) return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  return null;
}

/** How long to wait after a frame before taking the still: half again the stream's longest recent gap, times the backoff. */
export function quietTime(gaps: readonly number[], backoff = 1): number {
  const longest = gaps.length ? Math.max(...gaps) : 0;
  return backoff * Math.min(STILL_MAX_MS, Math.max(STILL_MIN_MS, 1.5 * longest));
}

function same(a: Buffer | null, b: Buffer | null): boolean {
  return a === b || (!!a && !!b && a.length === b.length && a.equals(b));
}

export interface StillsHost {
  /** Passes a frame on to the view. */
  deliver: FrameSink;
  /** The viewport at the page's full ratio, as a JPEG (null: none this time). */
  capture(): Promise<Buffer | null>;
  /** Whether a capture may start now; when not, it is tried again a little later. */
  canCapture(): boolean;
  onError(err: unknown): void;
}

export class Stills {
  /** The view's pixels: a frame smaller than this on both sides is soft. */
  private want = { width: 0, height: 0 };
  private timer: NodeJS.Timeout | null = null;
  private lastAt = 0;
  private readonly gaps: number[] = [];
  private backoff = 1;
  /** The last soft frame passed on, and the frames delivered so far. */
  private lastSoft: Buffer | null = null;
  private delivered = 0;
  /** The capture under way: the soft frame it stands for, and whether a frame since asked for another. */
  private taking: { soft: Buffer | null; again: boolean } | null = null;
  private retries = 0;
  /** Sharp stills by the soft frame they replace, newest last. */
  private readonly kept: { soft: Buffer; sharp: Buffer }[] = [];
  private disposed = false;

  private readonly host: StillsHost;

  constructor(host: StillsHost) {
    this.host = host;
  }

  /** The size of the view in pixels, as the stream is asked for it. */
  setTarget(width: number, height: number): void {
    this.want = { width: Math.round(width), height: Math.round(height) };
  }

  /** A frame of the stream: passed on, a sharp still put in its place, or followed by one later. */
  frame(data: Buffer, ack: () => void): void {
    const now = performance.now();
    if (this.lastAt) {
      this.gaps.push(now - this.lastAt);
      if (this.gaps.length > CADENCE_FRAMES) this.gaps.shift();
    }
    this.lastAt = now;
    this.retries = 0;
    this.cancelTimer();
    const size = jpegSize(data);
    const soft = !!size && size.width < this.want.width && size.height < this.want.height;
    if (!soft) {
      // A frame at full resolution: the engine's own while it captures. It stands for what the page
      // showed when the capture began, unless the page has shown something else since.
      if (this.taking?.soft && same(this.taking.soft, this.lastSoft)) this.keep(this.taking.soft, data);
      this.send(data, ack);
      return;
    }
    const sharp = this.kept.find((k) => same(k.soft, data))?.sharp;
    this.lastSoft = data;
    if (sharp) {
      this.send(sharp, ack);
      return;
    }
    this.send(data, ack);
    this.timer = setTimeout(() => this.take(), quietTime(this.gaps, this.backoff));
  }

  /** The stream stopped, or starts anew at another size: nothing waits and nothing kept holds. */
  reset(): void {
    this.cancelTimer();
    this.kept.length = 0;
    this.lastSoft = null;
    this.lastAt = 0;
    this.gaps.length = 0;
    this.backoff = 1;
  }

  dispose(): void {
    this.disposed = true;
    this.reset();
  }

  private send(data: Buffer, ack: () => void): void {
    this.delivered++;
    this.host.deliver(data, ack);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private keep(soft: Buffer, sharp: Buffer): void {
    const at = this.kept.findIndex((k) => same(k.soft, soft));
    if (at >= 0) this.kept.splice(at, 1);
    this.kept.push({ soft, sharp });
    if (this.kept.length > KEPT) this.kept.shift();
  }

  /**
   * Captures the page as it stands. While the capture runs the engine composes at full resolution,
   * and the stream's frames then are sharp already; the capture is shown only when none came and the
   * page showed nothing new meanwhile. Once it is done the engine sends the same picture soft again,
   * which the kept still replaces.
   */
  private take(): void {
    this.timer = null;
    if (this.disposed) return;
    if (this.taking) {
      this.taking.again = true;
      return;
    }
    if (!this.host.canCapture()) {
      this.timer = setTimeout(() => this.take(), STILL_MAX_MS);
      return;
    }
    const taking = { soft: this.lastSoft, again: false };
    this.taking = taking;
    const before = this.delivered;
    this.host.capture().then((sharp) => {
      const moved = !same(this.lastSoft, taking.soft);
      this.backoff = moved ? Math.min(STILL_BACKOFF, this.backoff * 2) : 1;
      if (this.disposed || !taking.soft || moved) return;
      // No picture in time: a page left soft would stay blurred while it is still, so ask again.
      if (!sharp) {
        if (this.retries++ < RETRIES && !this.timer) this.timer = setTimeout(() => this.take(), STILL_MAX_MS);
        return;
      }
      if (this.delivered === before) {
        this.keep(taking.soft, sharp);
        this.send(sharp, () => {});
      }
    }, (err) => this.host.onError(err)).finally(() => {
      if (this.taking !== taking) return;
      this.taking = null;
      // A frame came while the engine captured and its wait ended meanwhile: with no other frame after
      // it, nothing else would replace it, and a page left soft would stay blurred while it is still.
      const soft = this.lastSoft;
      if (taking.again && soft && !this.disposed && !this.timer && !this.kept.some((k) => same(k.soft, soft))) {
        this.timer = setTimeout(() => this.take(), quietTime(this.gaps, this.backoff));
      }
    });
  }
}
