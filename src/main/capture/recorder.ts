// Recording the active tab as a video or an animated GIF: one recording at a time for the window. The
// compositor records the tab's page view (its streamed frames, clicks drawn as rings); this module
// chooses the tab, the sizes and the formats, writes the bytes to a hidden ".part" file in the
// screenshots folder (video chunks as they come, the GIF from its encoder thread) and moves it to its
// name at the end, with the stop's failsafe, the GIF's time limit and the toasts.

import { closeSync, openSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { recordWritten } from '../../platform/reveal.js';
import { ViewRecording } from '../../platform/recorder.js';
import { tr } from '../base/i18n.js';
import { logError, messageOf } from '../base/log.js';
import { toast } from '../base/messages.js';
import { recordFor } from '../emulation/profile.js';
import { setPref } from '../settings/setpref.js';
import { pref } from '../settings/store.js';
import { active } from '../tabs/tabs.js';
import { win } from '../base/window.js';
import { captureStem } from './names.js';
import { ensureFolder, usableTab } from './screenshot.js';

import type { RecordingEnd } from '../../platform/recorder.js';
import type { MenuItem } from '../interface/menus.js';
import type { Tab } from '../tabs/tabs.js';

export type RecordKind = 'video' | 'gif';

export const GIF_MAX_W = 960;
export const GIF_MAX_MS = 60_000;
export const GIF_FPS = 10;
export const VIDEO_FPS = 30;
export const FAILSAFE_MS = 8000;

export const VIDEO_MIMES = ['video/mp4;codecs=avc1.640028', 'video/mp4', 'video/webm;codecs=vp9', 'video/webm'] as const;

/** A side in pixels as H.264 wants it: even, at least 2. */
export function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

/** The video's and the GIF's sizes for a page view of `view` CSS px on a display of `scale`. */
export function recordingSizes(view: { width: number; height: number }, scale: number): { width: number; height: number; gifWidth: number; gifHeight: number } {
  const k = Math.min(1, GIF_MAX_W / view.width);
  return {
    width: even(view.width * scale),
    height: even(view.height * scale),
    gifWidth: Math.max(1, Math.round(view.width * k)),
    gifHeight: Math.max(1, Math.round(view.height * k)),
  };
}

/** Video bits per second: 4 per pixel, kept between 4 and 16 million. */
export function videoBitrate(width: number, height: number): number {
  return Math.min(16_000_000, Math.max(4_000_000, width * height * 4));
}

/** A file size as the toasts say it: "3.4 MB" from a million bytes up, else "820 KB" (at least 1). */
export function sizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** Where a recording's bytes go until its end. */
interface Sink {
  chunk(data: Buffer): void;
  frame(rgba: Buffer, time: number): void;
  /** Moves the bytes to `path`; the size written, or null when nothing came (the temporary file goes). */
  finish(path: string, end: number): Promise<number | null>;
  abort(): void;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logError(err);
  }
}

/** Video chunks appended to the temporary file in arrival order. */
class VideoSink implements Sink {
  private fd: number | null;
  private bytes = 0;
  /** The container, read from the first chunk's signature. */
  format: 'mp4' | 'webm' | null = null;

  constructor(private readonly temp: string) {
    this.fd = openSync(temp, 'w', 0o600);
  }

  chunk(data: Buffer): void {
    if (this.fd === null) return;
    if (!this.bytes) this.format = data.toString('latin1', 4, 8) === 'ftyp' ? 'mp4' : 'webm';
    writeSync(this.fd, data);
    this.bytes += data.length;
  }

  frame(): void {}

  async finish(path: string): Promise<number | null> {
    this.close();
    if (!this.bytes) {
      removeQuietly(this.temp);
      return null;
    }
    renameSync(this.temp, path);
    return this.bytes;
  }

  abort(): void {
    this.close();
    removeQuietly(this.temp);
  }

  private close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

/** GIF frames encoded in a worker thread while the recording runs. */
class GifSink implements Sink {
  private readonly worker: Worker;
  private readonly result: Promise<Uint8Array | null>;

  constructor(private readonly temp: string, width: number, height: number) {
    this.worker = new Worker(new URL('./gifworker.js', import.meta.url), { workerData: { width, height } });
    this.result = new Promise((resolve, reject) => {
      this.worker.once('message', (m: { bytes?: Uint8Array | null; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.bytes ?? null)));
      this.worker.once('error', reject);
      this.worker.once('exit', (code) => reject(new Error(`the GIF encoder stopped (${code})`)));
    });
    this.result.catch(() => {});
  }

  frame(rgba: Buffer, time: number): void {
    // The frame's own memory moves to the encoder.
    const own = rgba.buffer.slice(rgba.byteOffset, rgba.byteOffset + rgba.length) as ArrayBuffer;
    this.worker.postMessage({ frame: own, time }, [own]);
  }

  chunk(): void {}

  async finish(path: string, end: number): Promise<number | null> {
    this.worker.postMessage({ end });
    try {
      const bytes = await this.result;
      if (!bytes) return null;
      writeFileSync(this.temp, bytes, { mode: 0o600 });
      renameSync(this.temp, path);
      return bytes.length;
    } finally {
      void this.worker.terminate();
    }
  }

  abort(): void {
    void this.worker.terminate();
    removeQuietly(this.temp);
  }
}

interface Recording {
  tab: Tab;
  kind: RecordKind;
  base: string;
  folder: string;
  temp: string;
  started: number;
  sink: Sink;
  capture: ViewRecording | null;
  limit: ReturnType<typeof setTimeout> | null;
  failsafe: ReturnType<typeof setTimeout> | null;
  stopping: boolean;
  offs: (() => void)[];
}

let current: Recording | null = null;

/** What the interface page and the state snapshot need from recording; filled in where features are joined. */
export const recorderSeams = {
  /** The recording state for the interface page's pill, or null when none runs. */
  sendState: (_state: { kind: RecordKind; started: number; max: number } | null): void => {},
};

export function isRecording(tab: Tab): boolean {
  return current?.tab === tab;
}

/** What the interface page's pill shows of the recording that runs, or null. */
export function pillState(): { kind: RecordKind; started: number; max: number } | null {
  return current && { kind: current.kind, started: current.started, max: current.kind === 'gif' ? GIF_MAX_MS : 0 };
}

/** The kind and tab of the recording that runs, for the state snapshot. */
export function recordingState(): { kind: RecordKind; tab: number } | null {
  return current && { kind: current.kind, tab: current.tab.id };
}

/**
 * Starts a recording of the active tab, or stops the one that runs (of either kind: the shortcut of
 * the other kind only stops it).
 */
export async function toggleRecording(kind: RecordKind): Promise<void> {
  if (current) {
    stopRecording();
    return;
  }
  const tab = active;
  if (!usableTab(tab) || !win.shell) {
    toast(tr('capture.toast.nothingToRecord'));
    return;
  }
  let folder: string;
  try {
    folder = await ensureFolder();
  } catch (err) {
    logError(err, 'recording:');
    toast(tr('capture.toast.recordFailed', { error: messageOf(err) }));
    return;
  }
  if (current || !usableTab(tab)) return;
  const view = tab.view!;
  const page = tab.wc!;
  const sizes = recordingSizes(view.bounds, win.shell.window.dpr || 1);
  const base = captureStem(page.url, recordFor(tab));
  const temp = join(folder, `.${base}.part`);
  const fps = kind === 'gif' ? GIF_FPS : VIDEO_FPS;
  let sink: Sink;
  try {
    sink = kind === 'video' ? new VideoSink(temp) : new GifSink(temp, sizes.gifWidth, sizes.gifHeight);
  } catch (err) {
    logError(err, 'recording:');
    toast(tr('capture.toast.recordFailed', { error: messageOf(err) }));
    return;
  }
  const r: Recording = {
    tab, kind, base, folder, temp, started: Date.now(), sink, capture: null, limit: null, failsafe: null, stopping: false, offs: [],
  };
  current = r;
  r.capture = new ViewRecording(win.shell, view, {
    kind, ...sizes, fps, clicks: pref('recordClicks'), mimes: VIDEO_MIMES, bitrate: videoBitrate(sizes.width, sizes.height),
  }, {
    chunk: (data) => writeOrFail(r, () => r.sink.chunk(data)),
    frame: (rgba, time) => writeOrFail(r, () => r.sink.frame(rgba, time)),
    ended: (end) => void finish(r, end),
  });
  recorderSeams.sendState(pillState());
  // A closed tab or a crashed page ends the recording; what was recorded is still saved. Until then
  // the page stays awake and streaming even while another tab is shown.
  r.offs.push(page.events.on('gone', () => stopRecording()), () => view.setLive(false));
  view.setLive(true);
  if (kind === 'gif') {
    r.limit = setTimeout(() => {
      toast(tr('capture.toast.gifLimit', { n: GIF_MAX_MS / 1000 }));
      stopRecording();
    }, GIF_MAX_MS);
  }
  if (kind === 'video' && pref('recordAudio')) toast(tr('capture.toast.noAudio'));
}

function writeOrFail(r: Recording, write: () => void): void {
  try {
    write();
  } catch (err) {
    void finish(r, { code: 'recorder', error: messageOf(err) });
  }
}

/** Asks the capture to stop, once per recording; the failsafe ends it if the capture never answers. */
export function stopRecording(): void {
  const r = current;
  if (!r || r.stopping) return;
  r.stopping = true;
  if (r.limit) clearTimeout(r.limit);
  r.limit = null;
  r.capture?.stop();
  r.failsafe = setTimeout(() => void finish(r, { error: tr('capture.error.noResponse') }), FAILSAFE_MS);
}

function errorText(end: RecordingEnd): string | null {
  if (end.code === 'notStarted') return tr('ui.rec.error.notStarted');
  if (end.code === 'recorder') return end.error || tr('ui.rec.error.recorder');
  return end.error ?? null;
}

async function finish(r: Recording, end: RecordingEnd): Promise<void> {
  if (current !== r) return;
  current = null;
  if (r.limit) clearTimeout(r.limit);
  if (r.failsafe) clearTimeout(r.failsafe);
  for (const off of r.offs) off();
  r.capture?.dispose();
  recorderSeams.sendState(null);
  const error = errorText(end);
  if (error) {
    r.sink.abort();
    toast(tr('capture.toast.recordFailed', { error }));
    return;
  }
  if (r.kind === 'gif') toast(tr('capture.toast.gifEncoding'));
  // A recording cut short by the window (its renderer crashed) is not told its container: the chunks tell it.
  const container = end.ext ?? (r.sink instanceof VideoSink ? r.sink.format : null);
  const ext = r.kind === 'gif' ? 'gif' : container === 'mp4' ? 'mp4' : 'webm';
  const path = join(r.folder, `${r.base}.${ext}`);
  let size: number | null;
  try {
    size = await r.sink.finish(path, end.time ?? Date.now() - r.started);
  } catch (err) {
    r.sink.abort();
    logError(err, 'recording:');
    toast(tr('capture.toast.recordFailed', { error: messageOf(err) }));
    return;
  }
  if (size === null) {
    toast(tr('capture.toast.recordEmpty'));
    return;
  }
  recordWritten(path);
  const vars = { secs: Math.round((Date.now() - r.started) / 1000), size: sizeText(size), name: basename(path) };
  const key = r.kind === 'gif' ? 'capture.toast.gifSaved' : end.audio ? 'capture.toast.videoAudioSaved' : 'capture.toast.videoSaved';
  toast(tr(key, vars), { path });
}

/**
 * Kivo quits while a recording runs: the capture cannot finish any more, so a video keeps the chunks
 * that arrived (each a whole second of it) and a GIF, still in its encoder, is dropped.
 */
export function endRecordingOnQuit(): void {
  const r = current;
  if (!r) return;
  current = null;
  if (r.limit) clearTimeout(r.limit);
  if (r.failsafe) clearTimeout(r.failsafe);
  for (const off of r.offs) off();
  r.capture?.dispose();
  const sink = r.sink;
  if (sink instanceof VideoSink) sink.finish(join(r.folder, `${r.base}.${sink.format ?? 'webm'}`)).catch((err) => {
    logError(err, 'recording:');
    sink.abort();
  });
  else sink.abort();
}

/** The record button's menu: the two kinds, the click rings and audio switches, the folder. */
export function recordMenu(openFolder: () => void): MenuItem[] {
  return [
    { label: tr('cmd.recordVideo'), click: () => void toggleRecording('video').catch(logError) },
    { label: tr('cmd.recordGif'), click: () => void toggleRecording('gif').catch(logError) },
    { type: 'separator' },
    { label: tr('main.record.showClicks'), type: 'checkbox', checked: pref('recordClicks'), click: () => setPref('recordClicks', !pref('recordClicks')) },
    { label: tr('main.record.audio'), type: 'checkbox', checked: pref('recordAudio'), click: () => setPref('recordAudio', !pref('recordAudio')) },
    { type: 'separator' },
    { label: tr('cmd.openScreenshots'), click: openFolder },
  ];
}
