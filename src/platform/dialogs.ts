// Save dialogs and folder choosers. The engine has no dialog that returns a path, so Kivo uses the
// desktop's own chooser when one is installed (zenity or kdialog on Linux, run with an argument list)
// and otherwise asks for the path in a prompt the compositor draws over a view of the window.

import { execFile } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, extname, isAbsolute, join, resolve } from 'node:path';

import type { Shell, View } from './shell.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DialogTexts {
  title: string;
  /** The accepting button of Kivo's own prompt. */
  ok: string;
  cancel: string;
}

export interface SaveOptions extends DialogTexts {
  /** The folder and file name the dialog starts with. */
  defaultPath: string;
  filters?: FileFilter[];
}

export interface FolderOptions extends DialogTexts {
  defaultPath: string;
}

export type Chooser = 'zenity' | 'kdialog' | 'prompt';

/** Answers every dialog instead of the user while set (tests); null is a cancel. */
export const dialogSeam: { answer: ((kind: 'save' | 'folder', options: SaveOptions | FolderOptions) => string | null | Promise<string | null>) | null } = {
  answer: null,
};

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

let found: { chooser: Chooser; path: string } | null = null;

/** The desktop's chooser, looked up once: zenity, then kdialog (Linux and BSDs only), else Kivo's prompt. */
export function chooser(): { chooser: Chooser; path: string } {
  if (found) return found;
  if (process.platform !== 'darwin' && process.platform !== 'win32') {
    for (const name of ['zenity', 'kdialog'] as const) {
      const path = onPath(name);
      if (path) return (found = { chooser: name, path });
    }
  }
  return (found = { chooser: 'prompt', path: '' });
}

/** The argument list of the desktop chooser for a save dialog. */
export function saveArgs(kind: 'zenity' | 'kdialog', options: SaveOptions): string[] {
  const filters = options.filters ?? [];
  if (kind === 'zenity') {
    return [
      '--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`, `--filename=${options.defaultPath}`,
      ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`),
    ];
  }
  const filter = filters.map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`).join('\n');
  return ['--title', options.title, '--getsavefilename', options.defaultPath, ...(filter ? [filter] : [])];
}

export function folderArgs(kind: 'zenity' | 'kdialog', options: FolderOptions): string[] {
  if (kind === 'zenity') return ['--file-selection', '--directory', `--title=${options.title}`, `--filename=${join(options.defaultPath, '/')}`];
  return ['--title', options.title, '--getexistingdirectory', options.defaultPath];
}

/** Runs a chooser; exit code 1 (and a closed window) is a cancel. */
function run(path: string, args: string[]): Promise<string | null> {
  return new Promise((done, fail) => {
    execFile(path, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) {
        if (typeof err.code === 'number') done(null);
        else fail(err);
        return;
      }
      const chosen = stdout.replace(/\r?\n$/, '');
      done(chosen ? chosen : null);
    });
  });
}

/**
 * What was typed into Kivo's prompt as an absolute path: "~" is the home folder, a relative name
 * lands in the starting folder, and a name without an extension gets the first filter's.
 */
export function typedPath(text: string, startDir: string, extension?: string): string | null {
  let value = text.trim();
  if (!value) return null;
  if (value === '~' || value.startsWith('~/')) value = join(homedir(), value.slice(1));
  const path = isAbsolute(value) ? resolve(value) : resolve(startDir, value);
  if (extension && !extname(path)) return `${path}.${extension}`;
  return path;
}

/** Asks where to save a file; resolves with its path, or null when the user cancels. */
export async function saveDialog(shell: Shell, over: View, options: SaveOptions): Promise<string | null> {
  if (dialogSeam.answer) return dialogSeam.answer('save', options);
  const found = chooser();
  if (found.chooser !== 'prompt') return run(found.path, saveArgs(found.chooser, options));
  const typed = await shell.ask(over, { title: options.title, message: '', value: options.defaultPath, ok: options.ok, cancel: options.cancel });
  if (typed === null) return null;
  return typedPath(typed, dirname(options.defaultPath), options.filters?.[0]?.extensions[0]);
}

/** Asks for a folder; resolves with its path, or null when the user cancels. */
export async function folderDialog(shell: Shell, over: View, options: FolderOptions): Promise<string | null> {
  if (dialogSeam.answer) return dialogSeam.answer('folder', options);
  const found = chooser();
  if (found.chooser !== 'prompt') return run(found.path, folderArgs(found.chooser, options));
  const typed = await shell.ask(over, { title: options.title, message: '', value: options.defaultPath, ok: options.ok, cancel: options.cancel });
  return typed === null ? null : typedPath(typed, options.defaultPath);
}
