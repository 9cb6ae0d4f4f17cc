// Showing files and folders: only what Kivo recorded, each platform's opener with an argument list.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { openCommand, openFolder, recordFile, recordFolder, revealFile } from '../../src/platform/folders.js';

test('only recorded folders and files are shown, through an argument list', async () => {
  const runs: [string, readonly string[]][] = [];
  // Stands in for the real launcher: it notes the program and its arguments, so no file manager
  // opens during the test.
  const opener = async (program: string, args: readonly string[]) => {
    runs.push([program, args]);
  };
  recordFolder('/tmp/kivo-shots');
  // The space, semicolon and $(x) would mean something to a shell.
  recordFile('/tmp/kivo-shots/a b;$(x).png');
  recordFolder('relative/folder');
  // The trailing slash here and the /./ below still match the recorded paths, so paths are
  // compared in normalised form.
  await openFolder('/tmp/kivo-shots/', opener);
  await revealFile('/tmp/kivo-shots/./a b;$(x).png', opener);
  // A file inside a recorded folder is not itself recorded, a recorded folder does not pass as a
  // file, and a relative path is refused even after recordFolder was given it.
  for (const [call, path] of [[openFolder, '/etc'], [openFolder, 'relative/folder'], [revealFile, '/tmp/kivo-shots/other.png'], [revealFile, '/tmp/kivo-shots']] as const) {
    await assert.rejects(call(path, opener), /refused/);
  }
  // On Linux revealing a file opens its folder, so both runs look alike; the refused calls left no
  // run.
  if (process.platform === 'linux') assert.deepEqual(runs, [['xdg-open', ['/tmp/kivo-shots']], ['xdg-open', ['/tmp/kivo-shots']]]);
  assert.deepEqual(openCommand('/p/f.png', 'reveal', 'darwin'), { program: 'open', args: ['-R', '/p/f.png'] });
  assert.deepEqual(openCommand('C:\\p\\f.png', 'reveal', 'win32'), { program: 'explorer.exe', args: ['/select,C:\\p\\f.png'] });
  assert.deepEqual(openCommand('/p', 'open', 'linux'), { program: 'xdg-open', args: ['/p'] });
});
