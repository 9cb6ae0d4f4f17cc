// The dev-server scanner: the parsers of lsof and /proc on fixture text, recognition and project tables,
// and a scan of real servers on loopback in a process of their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { arrange, byCommand, describe, parseCwd, parseLsof, parseProcNet, procListeners, projectName, scan, SKIP } from '../../../src/main/devtools/devservers.js';
import { selfSigned } from '../../harness.js';

import type { ServerEntry } from '../../../src/main/devtools/devservers.js';

const here = dirname(fileURLToPath(import.meta.url));

test('lsof output: one entry per port, loopback and all interfaces only, excluded processes left out', () => {
  // In lsof's field output a p line gives the process, a c line its command, and the n lines after
  // them its addresses. The text mixes in a LAN-only address, a line without a port and a process
  // id that is no number, none of which may yield an entry.
  const text = [
    'p100', 'cnode', 'n127.0.0.1:5173', 'n[::1]:5173', 'n*:3000',
    'p200', 'cpython3', 'n[::1]:8000', 'n192.168.1.5:9000', 'n[::]:8080', 'ngarbage',
    'p300', 'cpostgres', 'n0.0.0.0:5432',
    'pabc', 'cbad', 'n127.0.0.1:7777',
    'p400', 'cown', 'n127.0.0.1:4444',
  ].join('\n');
  // Process 400 is excluded, so its port 4444 must not appear.
  const found = parseLsof(text, new Set([400]));
  assert.deepEqual(found.map((l) => [l.port, l.pid, l.command, l.lan, l.hosts]), [
    // The same port over IPv6 keeps the first line's data and is probed on both addresses.
    [5173, 100, 'node', false, ['127.0.0.1', '::1']],
    [3000, 100, 'node', true, ['127.0.0.1', '::1']],
    [8000, 200, 'python3', false, ['::1']],
    [8080, 200, 'python3', true, ['::1', '127.0.0.1']],
    [5432, 300, 'postgres', true, ['127.0.0.1']],
  ]);
  // Only the p and n lines matter here; the f line between them is passed over.
  assert.deepEqual([...parseCwd('p100\nfcwd\nn/home/me/shop\np200\nn/srv/api\n')], [[100, '/home/me/shop'], [200, '/srv/api']]);
});

test('the /proc fallback finds listening sockets with their process, command and folder', () => {
  // A small imitation of /proc, so the result does not depend on the computer's own sockets or on
  // its platform.
  const root = mkdtempSync(join(tmpdir(), 'kivo-proc-'));
  try {
    const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
    mkdirSync(join(root, 'net'));
    writeFileSync(join(root, 'net', 'tcp'), head + [
      '   0: 0100007F:1435 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0',
      '   1: 00000000:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 222 1 0',
      // An established connection and a LAN-only listener are not servers of this computer's loopback.
      '   2: 0100007F:1F90 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0',
      '   3: 0501A8C0:2328 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 444 1 0',
    ].join('\n'));
    writeFileSync(join(root, 'net', 'tcp6'), head + '   0: 00000000000000000000000001000000:1F40 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 555 1 0\n');
    mkdirSync(join(root, '42', 'fd'), { recursive: true });
    writeFileSync(join(root, '42', 'comm'), 'node\n');
    // A process owns a socket when one of its fd links names the inode, so 111 and 555 lead to
    // process 42. The links may dangle, since their text is what counts.
    symlinkSync('socket:[111]', join(root, '42', 'fd', '7'));
    symlinkSync('socket:[555]', join(root, '42', 'fd', '8'));
    symlinkSync('/home/me/shop', join(root, '42', 'cwd'));
    assert.deepEqual(parseProcNet(readFixture(root)).map((s) => [s.port, s.host]), [[5173, '127.0.0.1'], [3000, '*'], [9000, '192.168.1.5']]);
    const found = procListeners(new Set(), root);
    // No process holds inode 222, yet port 3000 is still listed, just without process, command or
    // folder.
    assert.deepEqual(found.map((l) => [l.port, l.pid, l.command, l.lan, l.cwd]), [
      [5173, 42, 'node', false, '/home/me/shop'],
      [3000, undefined, undefined, true, undefined],
      [8000, 42, 'node', false, '/home/me/shop'],
    ]);
    // Excluding process 42 removes both of its ports. A socket without a known owner cannot be
    // matched to an excluded process and stays.
    assert.deepEqual(procListeners(new Set([42]), root).map((l) => l.port), [3000]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

function readFixture(root: string): string {
  return readFileSync(join(root, 'net', 'tcp'), 'utf8');
}

test('framework recognition from markers, headers, the generator and the command', () => {
  const html = { 'content-type': 'text/html' };
  // Each case is body, headers and expected framework. The first carries the marks of both Vite
  // and Next.js, and Vite wins. The padded storybook case puts the word at the very end of 6000
  // characters, outside a title, where it must not count.
  const cases: [string, Record<string, string>, string][] = [
    ['<script src="/@vite/client"></script><div id="__next">', html, 'Vite'],
    ['', { ...html, 'x-powered-by': 'Next.js 14' }, 'Next.js'],
    ["<div id='__next'>", html, ''],
    ['<link href="/_nuxt/app.css">', html, 'Nuxt'],
    ['<astro-island>', html, 'Astro'],
    ['<app-root></app-root>', html, 'Angular'],
    ['<title>Storybook</title>', html, 'Storybook'],
    ['<p>storybook</p>'.padStart(6000, ' '), html, ''],
    ['', { ...html, server: 'WSGIServer/0.2' }, 'Django'],
    ['', { ...html, 'set-cookie': 'laravel_session=1' }, 'Laravel'],
    ['', { ...html, 'x-powered-by': 'PHP/8.2' }, 'PHP'],
    ['<meta name="generator" content="Hugo 0.120.4">', html, 'Hugo'],
    ["<meta name='generator' content='WordPress 6.4'>", html, 'WordPress'],
  ];
  // Cases decided by headers have an empty body, so the headers serve as the message.
  for (const [body, headers, framework] of cases) assert.equal(describe({ status: 200, headers, body }).framework, framework, body.trim() || JSON.stringify(headers));
  // A command names a framework only when it is telling: puma means Ruby, while node could run
  // anything and gives an empty string. Case and version digits do not matter.
  assert.deepEqual([byCommand('python3'), byCommand('Python'), byCommand('puma'), byCommand('node')], ['Python', 'Python', 'Ruby', '']);
  // Tag names and the content type match in any case, and the title's white space is collapsed. An
  // HTML error page counts as html but not as web, and with no server header the x-powered-by
  // value fills server too.
  const d = describe({ status: 404, headers: { 'content-type': 'TEXT/HTML', 'x-powered-by': 'Express' }, body: '<TITLE lang="en">\n  Not   found </TITLE>' });
  assert.deepEqual(d, { status: 404, title: 'Not found', framework: 'Express', server: 'Express', html: true, web: false });
});

test('project name from package.json, else the folder; ephemeral ports hide behind their tool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-project-'));
  try {
    const named = join(dir, 'named');
    const plain = join(dir, 'plain-folder');
    mkdirSync(named);
    mkdirSync(plain);
    writeFileSync(join(named, 'package.json'), '{"name":"@me/shop"}');
    // Broken JSON must not throw: the folder's own name is used. An empty path and the root have
    // no name to give.
    writeFileSync(join(plain, 'package.json'), '{not json');
    assert.deepEqual([projectName(named), projectName(plain), projectName(''), projectName('/')], ['@me/shop', 'plain-folder', '', '']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The cast lets an entry carry just the four fields that matter to the arrangement.
  const entry = (port: number, web: boolean, pid: number, cwd: string) => ({ port, web, pid, cwd }) as ServerEntry;
  // Ports 50000 and 8787 share process 1 and folder /a, so the high one loses its web mark and
  // moves behind the pages. Port 51000 is high as well but is the only one of its process, so it
  // stays a page. Within each half the ports ascend.
  const sorted = arrange([entry(50000, true, 1, '/a'), entry(8787, true, 1, '/a'), entry(51000, true, 2, '/b'), entry(3000, false, 3, '')]);
  assert.deepEqual(sorted.map((e) => [e.port, e.web]), [[8787, true], [51000, true], [3000, false], [50000, false]]);
});

test('a scan finds real loopback servers with their fields and gives up on a silent one', async (t) => {
  const project = mkdtempSync(join(tmpdir(), 'kivo-devproject-'));
  writeFileSync(join(project, 'package.json'), '{"name":"fixture-shop"}');
  const { key, cert } = selfSigned('DNS:localhost,IP:127.0.0.1');
  const child = spawn(process.execPath, [join(here, 'servers-fixture.js')], { cwd: project, env: { ...process.env, FIXTURE_KEY: key, FIXTURE_CERT: cert }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered right after the start, so the child and folder are removed even if the servers
  // never come up.
  t.after(() => {
    child.kill();
    rmSync(project, { recursive: true, force: true });
  });
  // The first output must be the JSON with the ports. An early exit rejects, so a failed start
  // ends the test instead of leaving it waiting.
  const ports = await new Promise<Record<string, number>>((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve(JSON.parse(String(d))));
    child.once('exit', () => reject(new Error('the fixture servers did not start')));
  });
  // Both scans are started before either is awaited; this process is excluded from the results.
  const [found, again] = await Promise.all([scan(new Set([process.pid])), scan(new Set([process.pid]))]);
  // Two requests at once share one scan.
  assert.equal(found, again);
  const by = (port: number) => found.find((e) => e.port === port);
  const vite = by(ports.vite!);
  assert.ok(vite, 'the vite page is found');
  // The process id and project tie the port to the child and to the package.json in its working
  // folder.
  assert.deepEqual(
    { framework: vite.framework, title: vite.title, url: vite.url, web: vite.web, lan: vite.lan, pid: vite.pid, command: vite.command, project: vite.project },
    { framework: 'Vite', title: 'Vite app page', url: `http://localhost:${ports.vite}/`, web: true, lan: false, pid: child.pid, command: 'node', project: 'fixture-shop' },
  );
  assert.equal(by(ports.v6!)?.framework, 'Express', 'a server on ::1 only is probed there');
  // This server listens beyond loopback, and it has a server header, so framework and server
  // differ.
  assert.deepEqual([by(ports.lan!)?.lan, by(ports.lan!)?.framework, by(ports.lan!)?.server], [true, 'Next.js', 'fixture/1.0']);
  assert.deepEqual([by(ports.secure!)?.secure, by(ports.secure!)?.url, by(ports.secure!)?.framework], [true, `https://localhost:${ports.secure}/`, 'Hugo']);
  assert.deepEqual([by(ports.api!)?.web, by(ports.api!)?.html], [false, false]);
  // This server never answers, so the scan must finish without it and leave no entry.
  assert.equal(by(ports.hanging!), undefined);
  assert.ok(!found.some((e) => SKIP.has(e.port)));
  const web = found.map((e) => e.web);
  // Compared with a sorted copy, true before false, so the check holds whatever else runs on this
  // computer.
  assert.deepEqual(web, [...web].sort((a, b) => Number(b) - Number(a)), 'pages come first');
});
