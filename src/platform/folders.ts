// Opening a folder in the system's file manager with the system's own opener (xdg-open, open,
// explorer), run with an argument list. Only folders Kivo itself created or wrote into during this run
// can be opened: their owners record them here, and any other path is refused.

import { execFile } from 'node:child_process';
import { isAbsolute, resolve } from 'node:path';

/** Runs a program with arguments and settles when it has started. */
export type Opener = (program: string, args: readonly string[]) => Promise<void>;

const known = new Set<string>();

/** Records a folder Kivo created or writes into, so that it may be opened later in this run. */
export function recordFolder(path: string): void {
  if (isAbsolute(path)) known.add(resolve(path));
}

/** The program and arguments that open a folder on a platform. */
export function openCommand(path: string, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: [path] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [path] };
  return { program: 'xdg-open', args: [path] };
}

const runOpener: Opener = (program, args) => new Promise((done, fail) => {
  // Explorer reports 1 even when it opened the folder.
  const child = execFile(program, [...args], { windowsHide: true }, (err) => (err && !(process.platform === 'win32' && err.code === 1) ? fail(err) : done()));
  child.unref();
});

/** Opens a folder Kivo recorded in the file manager; refuses any other path. */
export async function openFolder(path: string, opener: Opener = runOpener): Promise<void> {
  const folder = isAbsolute(path) ? resolve(path) : '';
  if (!folder || !known.has(folder)) throw new Error(`open folder: refused ${JSON.stringify(path)}, not a folder Kivo keeps`);
  const { program, args } = openCommand(folder);
  await opener(program, args);
}
