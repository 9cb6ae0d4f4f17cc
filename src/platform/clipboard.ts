// The system clipboard: text and PNG images. The headless engine has a clipboard of its own that no
// other program sees, so Kivo reads and writes the real one through the shell's compositor document,
// whose origin is granted clipboard access once.

import type { Shell } from './shell.js';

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

/** Puts a PNG image on the clipboard, replacing what it held. */
export async function writeImage(shell: Shell, png: Buffer): Promise<void> {
  await inCompositor(shell, `(png) => navigator.clipboard.write([new ClipboardItem({
    'image/png': new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
  })])`, [png.toString('base64')]);
}
