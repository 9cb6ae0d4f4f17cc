// Starts Kivo in this process on a temporary user-data folder (headless, or headful on a display of
// xwindow.ts) and lets a test drive it the way a user would: read and click the interface page, type into
// the window, read a page's DOM and capture the window as PNG. Also a small local web server for test pages.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { start } from '../src/main/main.js';
import { active, tabs } from '../src/main/tabs/tabs.js';
import { win } from '../src/main/base/window.js';

import type { Kivo } from '../src/main/main.js';
import type { FrameView } from '../src/platform/shell.js';
import type { Tab } from '../src/main/tabs/tabs.js';
import type { IncomingMessage, ServerResponse } from 'node:http';

export async function until<T>(probe: () => T | Promise<T>, what = 'condition', timeout = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Evaluates an expression in a frame view's document once there is one; an exception is thrown here. */
export async function inView<T>(view: () => FrameView | null | undefined, expression: string, what = 'the view'): Promise<T> {
  const contextId = await until(() => view()?.contextId, what);
  const { result, exceptionDetails } = await win.shell!.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

const PUNCTUATION: Record<string, number> = { ' ': 32, '.': 190, '/': 191, ':': 186, ';': 186, '-': 189, ',': 188, '=': 187 };

export interface Harness {
  kivo: Kivo;
  userData: string;
  /** Evaluates an expression in the interface page. */
  ui<T = unknown>(expression: string): Promise<T>;
  /** Clicks the centre of an element of the interface page with the real mouse. */
  click(selector: string): Promise<void>;
  /** Real mouse input into the window at window coordinates. */
  mouse(type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, y: number, clickCount?: number): Promise<void>;
  clickAt(x: number, y: number): Promise<void>;
  /** Real keyboard input into the window. */
  press(key: string, code: string, keyCode: number, text?: string, modifiers?: number): Promise<void>;
  type(text: string): Promise<void>;
  /** Types an address into the address field and presses Enter, as a user would. */
  go(url: string): Promise<void>;
  /** Evaluates an expression in Kivo's isolated world of a tab's page (the active tab by default). */
  page<T = unknown>(expression: string, tab?: Tab): Promise<T>;
  active(): Tab;
  tabs(): Tab[];
  capture(): Promise<Buffer>;
  quit(): Promise<void>;
}

/**
 * Starts Kivo headless; `headful` shows a real shell window on the display in DISPLAY instead. Kivo
 * starts as already installed, unless `firstRun` asks for the welcome of a first installation; `settings`
 * is the settings file it starts with instead.
 */
export async function startKivo(args: string[] = [], options: { headful?: boolean; firstRun?: boolean; settings?: object } = {}): Promise<Harness> {
  const userData = mkdtempSync(join(tmpdir(), 'kivo-test-'));
  if (options.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify(options.settings));
  else if (!options.firstRun) writeFileSync(join(userData, 'settings.json'), JSON.stringify({ welcomed: true }));
  const chromium = process.env.KIVO_CHROMIUM ? ['--chromium', process.env.KIVO_CHROMIUM] : [];
  const kivo = await start([...(options.headful ? [] : ['--headless']), '--user-data-dir', userData, ...chromium, ...args]);
  await kivo.ready;
  await until(() => active?.boot?.fired, 'the first tab to load');
  const shell = win.shell!;
  const send = shell.session.send.bind(shell.session);
  const ui = <T>(expression: string): Promise<T> => inView<T>(() => win.ui, expression, 'the interface page');
  const mouse: Harness['mouse'] = async (type, x, y, clickCount = 1) => {
    // The point was found from the views as the controller placed them: the compositor must have
    // placed them there too before the event reaches it (input to the window overtakes its messages).
    await shell.synced();
    await send('Input.dispatchMouseEvent', { type, x, y, button: type === 'mouseMoved' ? 'none' : 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount });
  };
  const clickAt = async (x: number, y: number) => {
    await mouse('mouseMoved', x, y);
    await mouse('mousePressed', x, y);
    await mouse('mouseReleased', x, y);
  };
  const harness: Harness = {
    kivo,
    userData,
    ui,
    mouse,
    clickAt,
    async click(selector) {
      const rect = await until(() => ui<{ x: number; y: number } | null>(`(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return r && r.width ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null; })()`), selector);
      const b = win.ui!.bounds;
      await clickAt(b.x + rect.x, b.y + rect.y);
    },
    async press(key, code, keyCode, text, modifiers = 0) {
      await send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, text, modifiers });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    },
    async type(text) {
      for (const ch of text) {
        const upper = ch.toUpperCase();
        const code = /[a-z]/i.test(ch) ? `Key${upper}` : /\d/.test(ch) ? `Digit${ch}` : '';
        // Letters and digits share their key code with their character; punctuation has its own.
        const keyCode = code ? upper.charCodeAt(0) : (PUNCTUATION[ch] ?? 0);
        await harness.press(ch, code, keyCode, ch);
      }
    },
    async go(url) {
      // Focus first: a state update redraws the field only while it does not have the focus.
      await harness.click('#url');
      await until(() => ui('document.activeElement?.id === "url"'), 'the address field to take the focus');
      await ui(`document.getElementById('url').value = ${JSON.stringify(url)}`);
      await harness.press('Enter', 'Enter', 13, '\r');
    },
    page(expression, tab) {
      const target = tab ?? active;
      if (!target?.wc) throw new Error('no page');
      return target.wc.evaluate(expression);
    },
    active() {
      if (!active) throw new Error('no active tab');
      return active;
    },
    tabs: () => [...tabs],
    async capture() {
      const { data } = await send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    },
    async quit() {
      await kivo.quit();
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Evaluates in the compositor document of the shell window, which can read its own frames. */
export async function compositor<T>(expression: string): Promise<T> {
  const { result } = await win.shell!.session.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value as T;
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** A web server on 127.0.0.1 serving HTML pages by path. */
export async function webServer(pages: Record<string, string | Route>): Promise<{ url(path: string): string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const page = pages[path];
    if (typeof page === 'function') return page(req, res);
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A self-signed certificate for the given subject names, made with openssl; `expired` ended yesterday. */
export function selfSigned(san: string, { expired = false } = {}): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-cert-'));
  try {
    const file = (name: string) => join(dir, name);
    writeFileSync(file('ext'), `subjectAltName=${san}\n`);
    execFileSync('openssl', ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=kivo-test', '-keyout', file('key.pem'), '-out', file('req.pem')], { stdio: 'ignore' });
    execFileSync('openssl', ['x509', '-req', '-in', file('req.pem'), '-signkey', file('key.pem'), '-days', expired ? '-1' : '2',
      '-extfile', file('ext'), '-out', file('cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
