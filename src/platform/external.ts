// Opening an address in the system's own handler (the default browser, the system settings), with
// the platform's opener run from an argument list, and starting Kivo again after an update.

import { execFile, spawn } from 'node:child_process';

/** The program and arguments that open an address on a platform. */
export function openCommand(url: string, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: [url] };
  if (platform === 'win32') return { program: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  return { program: 'xdg-open', args: [url] };
}

/** Opens an http(s) address or a macOS settings pane; settles once the opener has run. */
export function openExternal(url: string): Promise<void> {
  if (!/^(https?:|x-apple\.systempreferences:)/.test(url)) return Promise.reject(new Error(`open: refused ${JSON.stringify(url)}`));
  const { program, args } = openCommand(url);
  return new Promise((done, fail) => {
    const child = execFile(program, args, { windowsHide: true }, (err) => (err ? fail(err) : done()));
    child.unref();
  });
}

/** Starts a Node.js program of its own (the updated Kivo) with the same command line, detached from this one. */
export function relaunch(entry: string, args: readonly string[] = process.argv.slice(2)): void {
  spawn(process.execPath, [entry, ...args], { detached: true, stdio: 'ignore' }).unref();
}
