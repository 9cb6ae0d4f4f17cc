// Showing a file in the file manager: only files Kivo wrote, with the system's opener for the platform.
import { test } from 'node:test';
import assert from 'node:assert/strict';

import { recordWritten, reveal, revealCommand } from '../../src/platform/reveal.js';

test('each platform shows a file with its own opener, the path as one argument', () => {
  const path = '/home/a b/it’s "here"; rm -rf ~.pdf';
  assert.deepEqual(revealCommand(path, 'linux'), { program: 'xdg-open', args: ['/home/a b'] });
  assert.deepEqual(revealCommand(path, 'darwin'), { program: 'open', args: ['-R', path] });
  assert.deepEqual(revealCommand('C:\\Users\\a\\x.pdf', 'win32'), { program: 'explorer.exe', args: ['/select,', 'C:\\Users\\a\\x.pdf'] });
});

test('a file Kivo wrote is shown; any other path is refused without running anything', async () => {
  const runs: [string, readonly string[]][] = [];
  const opener = async (program: string, args: readonly string[]) => void runs.push([program, args]);
  recordWritten('/tmp/kivo-reveal/saved.pdf');
  for (const path of ['/tmp/kivo-reveal/other.pdf', 'saved.pdf', '/tmp/kivo-reveal', '', '/tmp/kivo-reveal/x/../other.pdf']) {
    await assert.rejects(reveal(path, opener), /refused/, path);
  }
  assert.deepEqual(runs, []);
  await reveal('/tmp/kivo-reveal/./saved.pdf', opener);
  assert.deepEqual(runs, [[revealCommand('/tmp/kivo-reveal/saved.pdf').program, revealCommand('/tmp/kivo-reveal/saved.pdf').args]]);
});
