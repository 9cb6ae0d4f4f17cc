// Assembling an animated GIF from timed RGBA frames: a frame identical to the one before only makes
// that one last longer; each frame is written once the next different one shows how long it lasts,
// with a palette of its own (at most 256 colours, quantised in RGB444); the first frame makes the GIF
// loop forever. Runs in the encoder's worker thread.

import gifenc from 'gifenc';

import type { Encoder } from 'gifenc';

/** The shortest delay a GIF stores reliably (it counts in hundredths of a second). */
export const MIN_DELAY = 20;
/** The last frame's least duration. */
export const LAST_MIN = 100;

export class GifAssembler {
  private readonly gif: Encoder = gifenc.GIFEncoder();
  private held: { rgba: Uint8Array; time: number } | null = null;
  private written = 0;

  constructor(readonly width: number, readonly height: number) {}

  /** The frames written so far (the one held back not counted). */
  get frames(): number {
    return this.written;
  }

  get isEmpty(): boolean {
    return !this.held && this.written === 0;
  }

  push(rgba: Uint8Array, time: number): void {
    if (rgba.length !== this.width * this.height * 4) throw new Error(`a GIF frame of ${rgba.length} bytes for ${this.width} × ${this.height}`);
    const held = this.held;
    if (held && Buffer.compare(held.rgba, rgba) === 0) return;
    if (held) this.write(held.rgba, Math.max(MIN_DELAY, Math.round(time - held.time)));
    this.held = { rgba, time };
  }

  /** Writes the frame held back, lasting until `end`, and returns the file's bytes (null with no frames). */
  finish(end: number): Uint8Array | null {
    const held = this.held;
    if (!held && this.written === 0) return null;
    if (held) this.write(held.rgba, Math.max(LAST_MIN, Math.round(end - held.time)));
    this.held = null;
    this.gif.finish();
    return this.gif.bytes();
  }

  private write(rgba: Uint8Array, delay: number): void {
    const palette = gifenc.quantize(rgba, 256, { format: 'rgb444' });
    const index = gifenc.applyPalette(rgba, palette, 'rgb444');
    this.gif.writeFrame(index, this.width, this.height, { palette, delay, ...(this.written === 0 && { repeat: 0 }) });
    this.written++;
  }
}
