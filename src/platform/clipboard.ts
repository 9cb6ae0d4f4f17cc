// The system clipboard: text, HTML and PNG images. The headless engine has a clipboard of its own that
// no other program sees, so Kivo reads and writes the real one through the shell's compositor
// document, whose origin is granted clipboard access once.

import type { Shell } from './shell.js';

/** What the clipboard holds; empty fields are left out when writing. `png` is the image's bytes. */
export interface ClipboardData {
  text: string;
  html: string;
  png: Buffer | null;
}

const granted = new WeakSet<Shell>();

async function grant(shell: Shell): Promise<void> {
  if (granted.has(shell)) return;
  await shell.browser.connection.browser.send('Browser.grantPermissions', {
    origin: shell.server.origin,
    permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
  });
  granted.add(shell);
}

async function inCompositor(shell: Shell, functionDeclaration: string, args: unknown[]): Promise<unknown> {
  await grant(shell);
  const { result: global } = await shell.session.send('Runtime.evaluate', { expression: 'globalThis' });
  const { result, exceptionDetails } = await shell.session.send('Runtime.callFunctionOn', {
    functionDeclaration,
    objectId: global.objectId,
    arguments: args.map((value) => ({ value })),
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  if (global.objectId) shell.session.send('Runtime.releaseObject', { objectId: global.objectId }).catch(() => {});
  if (exceptionDetails) throw new Error(`clipboard: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

export async function writeText(shell: Shell, text: string): Promise<void> {
  await inCompositor(shell, '(text) => navigator.clipboard.writeText(text)', [text]);
}

export async function readText(shell: Shell): Promise<string> {
  const value = await inCompositor(shell, '() => navigator.clipboard.readText()', []);
  return typeof value === 'string' ? value : '';
}

/** Replaces the clipboard's content with one item of the given forms. */
export async function write(shell: Shell, data: Partial<ClipboardData>): Promise<void> {
  await inCompositor(shell, `(text, html, png) => {
    const parts = {};
    if (text) parts['text/plain'] = new Blob([text], { type: 'text/plain' });
    if (html) parts['text/html'] = new Blob([html], { type: 'text/html' });
    if (png) parts['image/png'] = new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' });
    return navigator.clipboard.write([new ClipboardItem(parts)]);
  }`, [data.text ?? '', data.html ?? '', data.png?.toString('base64') ?? '']);
}

/** The clipboard's text, HTML and PNG image, each empty when it holds none. */
export async function read(shell: Shell): Promise<ClipboardData> {
  const value = await inCompositor(shell, `async () => {
    const out = { text: '', html: '', png: '' };
    for (const item of await navigator.clipboard.read()) {
      const get = (type) => (item.types.includes(type) ? item.getType(type) : null);
      const text = get('text/plain');
      const html = get('text/html');
      const png = get('image/png');
      if (text && !out.text) out.text = await (await text).text();
      if (html && !out.html) out.html = await (await html).text();
      if (png && !out.png) {
        const bytes = new Uint8Array(await (await png).arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.png = btoa(binary);
      }
    }
    return out;
  }`, []) as { text?: unknown; html?: unknown; png?: unknown } | null;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const png = str(value?.png);
  return { text: str(value?.text), html: str(value?.html), png: png ? Buffer.from(png, 'base64') : null };
}
