// Real windows for tests: an X server of the test's own (Xvfb on a display number it picks itself),
// Kivo's shell shown on it, and real X input through xdotool, for what protocol input cannot show
// (what the window manager and the browser add around the content, hit testing, press-to-release
// timing).

import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { startKivo, until } from './harness.js';
import { win } from '../src/main/base/window.js';

import type { Harness } from './harness.js';
import type { Readable } from 'node:stream';

/** Why real-window tests cannot run here, or null when Xvfb and xdotool are both installed. */
export function missingXTools(): string | null {
  const missing = ['Xvfb', 'xdotool'].filter((name) => !onPath(name));
  return missing.length ? `real-window tests need ${missing.join(' and ')} (Debian: apt-get install xvfb xdotool)` : null;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).filter(Boolean).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export interface XServer {
  /** The display name, as in ":12". */
  display: string;
  /** Runs xdotool on this display (an argument list, never a command line) and resolves with its output. */
  xdotool(...args: (string | number)[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on a free display: it picks the number itself and tells it on a pipe once it accepts
 * clients. With `frameBuffer`, a directory, the screen is kept there as a file (see FrameBuffer).
 */
export async function startXvfb(screen = '1280x800x24', options: { frameBuffer?: string } = {}): Promise<XServer> {
  const fbdir = options.frameBuffer ? ['-fbdir', options.frameBuffer] : [];
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp', '-noreset', ...fbdir], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  let stderr = '';
  (child.stderr as Readable).on('data', (d: Buffer) => {
    if (stderr.length < 4096) stderr += d.toString();
  });
  let display: string;
  try {
    display = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
      (child.stdio[3] as Readable).on('data', (d: Buffer) => {
        out += d.toString();
        if (!out.includes('\n')) return;
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      });
      child.once('error', (err) => reject(err));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited (${code}): ${stderr.trim()}`));
      });
    });
  } catch (err) {
    await stop();
    throw err;
  }
  const env = { ...process.env, DISPLAY: display };
  return {
    display,
    xdotool: (...args) => new Promise((resolve, reject) => {
      execFile('xdotool', args.map(String), { env, timeout: 15_000 }, (err, stdout, stderrText) => {
        if (err) reject(new Error(`xdotool ${args.join(' ')}: ${stderrText.trim() || err.message}`));
        else resolve(stdout.trim());
      });
    }),
    stop,
  };
}

export interface RealWindow {
  x: XServer;
  kivo: Harness;
  /** The shell's X window. */
  id: string;
  /** Where the X window is and how large, in screen pixels. */
  geometry(): Promise<{ x: number; y: number; width: number; height: number }>;
  /** Moves the real pointer to a point of the shell's content (CSS px), as a user aims at what is drawn there. */
  moveTo(x: number, y: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts an X server and Kivo headful on it, with the shell window at the screen's top left. There is
 * no window manager, so the X window is the shell's own and its content should start at its corner.
 */
export async function startRealWindow(args: string[] = [], options: Parameters<typeof startKivo>[1] = {}): Promise<RealWindow> {
  const x = await startXvfb();
  let kivo: Harness | null = null;
  try {
    // Chromium finds its display in the environment it is started with.
    process.env.DISPLAY = x.display;
    kivo = await startKivo(args, { ...options, headful: true });
    const pid = win.shell!.browser.process.pid!;
    const id = (await x.xdotool('search', '--sync', '--onlyvisible', '--pid', pid, '--class', 'Kivo')).split('\n')[0]!;
    await x.xdotool('windowmove', '--sync', id, 0, 0);
    const geometry = async () => {
      const out = await x.xdotool('getwindowgeometry', '--shell', id);
      const v = Object.fromEntries(out.split('\n').map((line) => line.split('=')).map(([k, n]) => [k, Number(n)]));
      return { x: v.X!, y: v.Y!, width: v.WIDTH!, height: v.HEIGHT! };
    };
    await until(async () => (await geometry()).x === 0, 'the window at the top left');
    const h = kivo;
    return {
      x,
      kivo: h,
      id,
      geometry,
      async moveTo(cx, cy) {
        const g = await geometry();
        const dpr = win.shell!.window.dpr || 1;
        const to = [Math.round(g.x + cx * dpr), Math.round(g.y + cy * dpr)];
        // xdotool waits for a motion that never comes when the pointer is there already.
        const at = await x.xdotool('getmouselocation', '--shell');
        if (at.includes(`X=${to[0]}\n`) && at.includes(`Y=${to[1]}\n`)) return;
        await x.xdotool('mousemove', '--sync', to[0]!, to[1]!);
      },
      async stop() {
        await h.quit();
        await x.stop();
      },
    };
  } catch (err) {
    await kivo?.quit();
    await x.stop();
    throw err;
  }
}
