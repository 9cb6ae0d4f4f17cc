// Recording a page view: the compositor draws the view's streamed frames into a canvas of the
// recording's size at a steady rate and sends back video chunks (media recorder) or sampled RGBA
// frames; this object starts and stops one such recording and hands what arrives to its sink. Which
// formats to try, and what becomes of the bytes, are the caller's.

import type { PageView } from './pageview.js';
import type { Shell } from './shell.js';

export interface RecordOptions {
  kind: 'video' | 'gif';
  /** The video's size in pixels (even numbers). */
  width: number;
  height: number;
  fps: number;
  gifWidth: number;
  gifHeight: number;
  /** Draws a ring at every press of the primary button over the view. */
  clicks: boolean;
  /** Media recorder formats in order of preference. */
  mimes: readonly string[];
  bitrate: number;
}

/** How a recording ended: the file extension of a video, or a failure (`notStarted`, `recorder` with its message). */
export interface RecordingEnd {
  ext?: string;
  audio?: boolean;
  /** For a GIF, the time of the end in ms after the first frame. */
  time?: number;
  code?: 'notStarted' | 'recorder';
  error?: string;
}

export interface RecordingSink {
  chunk(data: Buffer): void;
  frame(rgba: Buffer, time: number): void;
  ended(end: RecordingEnd): void;
}

export class ViewRecording {
  readonly rid: number;
  private over = false;

  constructor(private readonly shell: Shell, view: PageView, options: RecordOptions, private readonly sink: RecordingSink) {
    this.rid = shell.addRecording((m, payload) => this.message(m, payload));
    shell.post({ t: 'record', id: view.id, rid: this.rid, ...options });
  }

  get isOver(): boolean {
    return this.over;
  }

  /** Asks the compositor to stop; the sink's `ended` follows once the last bytes are in. */
  stop(): void {
    if (!this.over) this.shell.post({ t: 'recordStop', rid: this.rid });
  }

  /** Stops listening (and the compositor's recording, if it still runs); nothing reaches the sink after. */
  dispose(): void {
    if (this.over) return;
    this.over = true;
    this.shell.removeRecording(this.rid);
    this.shell.post({ t: 'recordStop', rid: this.rid });
  }

  private message(m: { t?: unknown; time?: unknown; ext?: unknown; audio?: unknown; code?: unknown; error?: unknown }, payload?: Buffer): void {
    if (this.over) return;
    if (m.t === 'recChunk' && payload) this.sink.chunk(payload);
    else if (m.t === 'recFrame' && payload) this.sink.frame(payload, typeof m.time === 'number' ? m.time : 0);
    else if (m.t === 'recEnded') {
      this.over = true;
      this.shell.removeRecording(this.rid);
      const end: RecordingEnd = {};
      if (typeof m.ext === 'string') end.ext = m.ext;
      if (m.audio === true) end.audio = true;
      if (typeof m.time === 'number') end.time = m.time;
      if (m.code === 'notStarted' || m.code === 'recorder') end.code = m.code;
      if (typeof m.error === 'string') end.error = m.error;
      this.sink.ended(end);
    }
  }
}
