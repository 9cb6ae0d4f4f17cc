// Showing Kivo's own files and folders in the system's file manager, with the system's own opener
// (xdg-open, open, explorer) run with an argument list. Only what Kivo itself wrote or created during
// this run can be shown: the writers record it here, and any other path is refused.

import { execFile } from 'node:child_process';
import { dirname, isAbsolute, resolve } from 'node:path';

/** Runs a program with arguments and settles when it has started. */
export type Opener = (program: string, args: readonly string[]) => Promise<void>;

const folders = new Set<string>();
const files = new Set<string>();

const absolute = (path: string) => (isAbsolute(path) ? resolve(path) : '');

/** Records a folder Kivo created or writes into, so that it may be opened later in this run. */
export function recordFolder(path: string): void {
  const p = absolute(path);
  if (p) folders.add(p);
}

/** Records a file Kivo wrote, so that it may be shown in its folder later in this run. */
export function recordFile(path: string): void {
  const p = absolute(path);
  if (p) files.add(p);
}

/** The program and arguments that open a folder, or show a file in its folder, on a platform. */
export function openCommand(path: string, how: 'open' | 'reveal', platform: NodeJS.Platform = process.platform): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: 'open', args: how === 'reveal' ? ['-R', path] : [path] };
  if (platform === 'win32') return { program: 'explorer.exe', args: how === 'reveal' ? [`/select,${path}`] : [path] };
  return { program: 'xdg-open', args: [how === 'reveal' ? dirname(path) : path] };
}

const runOpener: Opener = (program, args) => new Promise((done, fail) => {
  // Explorer reports 1 even when it opened the folder.
  const child = execFile(program, [...args], { windowsHide: true }, (err) => (err && !(process.platform === 'win32' && err.code === 1) ? fail(err) : done()));
  child.unref();
});

/** Opens a folder Kivo recorded in the file manager; refuses any other path. */
export async function openFolder(path: string, opener: Opener = runOpener): Promise<void> {
  const folder = absolute(path);
  if (!folder || !folders.has(folder)) throw new Error(`open folder: refused ${JSON.stringify(path)}, not a folder Kivo keeps`);
  const { program, args } = openCommand(folder, 'open');
  await opener(program, args);
}

/** Shows a file Kivo recorded in its folder; refuses any other path. */
export async function revealFile(path: string, opener: Opener = runOpener): Promise<void> {
  const file = absolute(path);
  if (!file || !files.has(file)) throw new Error(`reveal: refused ${JSON.stringify(path)}, not a file Kivo wrote`);
  const { program, args } = openCommand(file, 'reveal');
  await opener(program, args);
}
