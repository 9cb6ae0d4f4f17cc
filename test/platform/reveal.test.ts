// Showing a file in the file manager: only files Kivo wrote, with the system's opener for the platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { openCommand, openFolder, openWritten, recordFolder, recordWritten, reveal, revealCommand } from '../../src/platform/reveal.js';

test('each platform shows a file with its own opener, the path as one argument', () => {
  const path = '/home/a b/it’s "here"; rm -rf ~.pdf';
  // On Linux the argument is the containing folder, while the other two openers are given the file
  // itself. Spaces, quotes and the semicolon stay unescaped because the arguments are a list.
  assert.deepEqual(revealCommand(path, 'linux'), { program: 'xdg-open', args: ['/home/a b'] });
  assert.deepEqual(revealCommand(path, 'darwin'), { program: 'open', args: ['-R', path] });
  assert.deepEqual(revealCommand('C:\\Users\\a\\x.pdf', 'win32'), { program: 'explorer.exe', args: ['/select,', 'C:\\Users\\a\\x.pdf'] });
});

test('a file Kivo wrote is shown; any other path is refused without running anything', async () => {
  const runs: [string, readonly string[]][] = [];
  // Records the call in place of starting a program, so an empty runs proves that a refusal came
  // before any launch.
  const opener = async (program: string, args: readonly string[]) => void runs.push([program, args]);
  recordWritten('/tmp/kivo-reveal/saved.pdf');
  // A sibling, a bare name, the parent folder, an empty path, and a path whose dots resolve to the
  // sibling: having one recorded file admits none of them.
  for (const path of ['/tmp/kivo-reveal/other.pdf', 'saved.pdf', '/tmp/kivo-reveal', '', '/tmp/kivo-reveal/x/../other.pdf']) {
    await assert.rejects(reveal(path, opener), /refused/, path);
  }
  assert.deepEqual(runs, []);
  // The ./ resolves away, so this matches the recorded path, and the opener receives the resolved
  // form.
  await reveal('/tmp/kivo-reveal/./saved.pdf', opener);
  // Without a platform argument revealCommand() picks its own default, so the expected command is
  // computed here instead of written out.
  assert.deepEqual(runs, [[revealCommand('/tmp/kivo-reveal/saved.pdf').program, revealCommand('/tmp/kivo-reveal/saved.pdf').args]]);
});

test('opening a file goes by the same rule; the opener gets the path as its one argument', async () => {
  const runs: [string, readonly string[]][] = [];
  const opener = async (program: string, args: readonly string[]) => void runs.push([program, args]);
  assert.deepEqual(openCommand('/d/a b.zip', 'linux'), { program: 'xdg-open', args: ['/d/a b.zip'] });
  assert.deepEqual(openCommand('/d/a b.zip', 'darwin'), { program: 'open', args: ['/d/a b.zip'] });
  await assert.rejects(openWritten('/tmp/kivo-open/not-mine.sh', opener), /refused/);
  recordWritten('/tmp/kivo-open/mine.zip');
  await openWritten('/tmp/kivo-open/mine.zip', opener);
  assert.deepEqual(runs, [[openCommand('/tmp/kivo-open/mine.zip').program, ['/tmp/kivo-open/mine.zip']]]);
});

test('a folder Kivo keeps is opened as the one argument of the opener; any other is refused', async () => {
  const runs: [string, readonly string[]][] = [];
  const opener = async (program: string, args: readonly string[]) => void runs.push([program, args]);
  recordFolder('/tmp/kivo-reveal/Shots');
  recordWritten('/tmp/kivo-reveal/file.png');
  // Files and folders are recorded separately: a written file doesn't pass as a folder, nor does
  // the parent of a recorded one.
  for (const path of ['/tmp/kivo-reveal', '/tmp/kivo-reveal/file.png', 'Shots', '']) await assert.rejects(openFolder(path, opener), /refused/, path);
  assert.equal(runs.length, 0);
  await openFolder('/tmp/kivo-reveal/Shots/', opener);
  // The trailing slash is gone from the argument. The program is left out of the comparison.
  assert.deepEqual(runs.map(([, args]) => args), [['/tmp/kivo-reveal/Shots']]);
});
