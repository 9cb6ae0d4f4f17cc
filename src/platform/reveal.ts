// Showing a file in the system's file manager (the folder that holds it), opening a file with the
// system's application for it, or opening a folder, by the system's own opener (xdg-open, open,
// explorer) run with an argument list. Only files Kivo itself wrote, and folders it created or writes
// into, can be shown or opened; the writers record them here, and any other path is refused.

import { execFile } from 'node:child_process';
import { dirname, isAbsolute, resolve } from 'node:path';

/** Runs a program with arguments and settles when it has started the file manager. */
export type Opener = (program: string, args: readonly string[]) => Promise<void>;

const written = new Set<string>();
const folders = new Set<string>();

/** Records a file Kivo wrote, so that it may be shown later in this run. */
export function recordWritten(path: string): void {
  if (isAbsolute(path)) written.add(resolve(path));
}

/** Records a folder Kivo created or writes into, so that it may be opened later in this run. */
export function recordFolder(path: string): void {
  if (isAbsolute(path)) folders.add(resolve(path));
}

/** The program and arguments that show a file on a platform. */
export function revealCommand(path: string, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: ['-R', path] };
  if (platform === 'win32') return { program: 'explorer.exe', args: ['/select,', path] };
  return { program: 'xdg-open', args: [dirname(path)] };
}

const runOpener: Opener = (program, args) => new Promise((done, fail) => {
  // Explorer reports 1 even when it opened the folder.
  const child = execFile(program, [...args], { windowsHide: true }, (err) => (err && !(process.platform === 'win32' && err.code === 1) ? fail(err) : done()));
  child.unref();
});

/** The program and arguments that open a file with the system's default application. */
export function openCommand(path: string, platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: [path] };
  if (platform === 'win32') return { program: 'explorer.exe', args: [path] };
  return { program: 'xdg-open', args: [path] };
}

/** Opens a file Kivo wrote with the system's application for it; refuses any other path. */
export async function openWritten(path: string, opener: Opener = runOpener): Promise<void> {
  const file = isAbsolute(path) ? resolve(path) : '';
  if (!file || !written.has(file)) throw new Error(`open: refused ${JSON.stringify(path)}, not a file Kivo wrote`);
  const { program, args } = openCommand(file);
  await opener(program, args);
}

/** Shows a file Kivo wrote in the file manager; refuses any other path. */
export async function reveal(path: string, opener: Opener = runOpener): Promise<void> {
  const file = isAbsolute(path) ? resolve(path) : '';
  if (!file || !written.has(file)) throw new Error(`reveal: refused ${JSON.stringify(path)}, not a file Kivo wrote`);
  const { program, args } = revealCommand(file);
  await opener(program, args);
}

/** Opens a folder Kivo recorded in the file manager; refuses any other path. */
export async function openFolder(path: string, opener: Opener = runOpener): Promise<void> {
  const folder = isAbsolute(path) ? resolve(path) : '';
  if (!folder || !folders.has(folder)) throw new Error(`open folder: refused ${JSON.stringify(path)}, not a folder Kivo keeps`);
  // The folder itself is what the opener shows: every platform's opener takes it as its one argument.
  await opener(process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open', [folder]);
}
