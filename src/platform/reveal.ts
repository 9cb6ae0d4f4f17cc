// Showing a file in the system's file manager: the folder that holds it opened by the system's own
// opener (xdg-open, open, explorer), run with an argument list. Only files Kivo itself wrote in this
// run can be shown; the writers record them here, and any other path is refused.

import { execFile } from 'node:child_process';
import { dirname, isAbsolute, resolve } from 'node:path';

/** Runs a program with arguments and settles when it has started the file manager. */
export type Opener = (program: string, args: readonly string[]) => Promise<void>;

const written = new Set<string>();

/** Records a file Kivo wrote, so that it may be shown later in this run. */
export function recordWritten(path: string): void {
  if (isAbsolute(path)) written.add(resolve(path));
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

/** Shows a file Kivo wrote in the file manager; refuses any other path. */
export async function reveal(path: string, opener: Opener = runOpener): Promise<void> {
  const file = isAbsolute(path) ? resolve(path) : '';
  if (!file || !written.has(file)) throw new Error(`reveal: refused ${JSON.stringify(path)}, not a file Kivo wrote`);
  const { program, args } = revealCommand(file);
  await opener(program, args);
}
