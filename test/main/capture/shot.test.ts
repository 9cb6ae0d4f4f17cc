// The scripted screenshot mode on real Chromium: one PNG per device at its emulated size with the
// device's identity, locale and theme, one printed line per file, and one-line errors with a
// non-zero status for an unknown device, an unreachable address and a folder that cannot be written.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { parseShotArgs, runShot } from '../../../src/main/capture/shot.js';
import { decodePng } from '../../png.js';
import { webServer } from '../../harness.js';

/**
 * The background is white unless the dark colour scheme is emulated, so a single pixel tells which
 * theme the page was rendered in.
 */
const PAGE = `<title>Shot</title><meta name="viewport" content="width=device-width">
<style>body { margin: 0; background: #fff } @media (prefers-color-scheme: dark) { body { background: #000 } }</style>`;

let server: Awaited<ReturnType<typeof webServer>>;
let out: string;
/**
 * Filled by the server with one entry per request for the page and not reset between tests, so
 * checks search it instead of counting entries.
 */
const agents: string[] = [];
const chromium = process.env.KIVO_CHROMIUM ? ['--chromium', process.env.KIVO_CHROMIUM] : [];

before(async () => {
  server = await webServer({
    '/': (req, res) => {
      // Both headers go into one string so that a check can require the device identity and the
      // language to come from the same request.
      agents.push(`${req.headers['user-agent']} | ${req.headers['accept-language']}`);
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    },
  });
  out = mkdtempSync(join(tmpdir(), 'kivo-shot-test-'));
});

after(async () => {
  await server?.close();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Runs the mode inside the test process: two callbacks collect the printed lines and the errors,
 * and the exit status comes back as a value to compare.
 */
async function shot(...args: string[]): Promise<{ status: number; lines: string[]; errors: string[] }> {
  const lines: string[] = [];
  const errors: string[] = [];
  const status = await runShot([...args, ...chromium], (l) => lines.push(l), (l) => errors.push(l));
  return { status, lines, errors };
}

test('two devices give two PNGs at their emulated sizes, in the theme and with the device identity', async () => {
  const result = await shot('--headless', '--shot', server.url('/'), '--devices', 'iphone-15,hd', '--theme', 'dark', '--locale', 'de-DE', '--out', out);
  assert.deepEqual(result.errors, []);
  assert.equal(result.status, 0);
  assert.equal(result.lines.length, 2);
  // This holds only while the folder contains nothing but this run's files, so the test has to
  // come before the others that write to the same folder.
  assert.deepEqual(result.lines.map((l) => basename(l)).sort(), readdirSync(out).sort());
  const host = new URL(server.url('/')).host;
  const [phone, laptop] = result.lines;
  // The dots of the host are escaped to match literally. After the year, a stamp such as
  // 01-02T03-04-05 is exactly the 14 characters the pattern asks for.
  assert.match(basename(phone!), new RegExp(`^${host.replaceAll('.', '\\.')}_iphone-15_portrait_de-DE_\\d{4}-[\\dT-]{14}\\.png$`));
  assert.match(basename(laptop!), /_hd_portrait_de-DE_/);
  const png = decodePng(readFileSync(phone!));
  assert.deepEqual([png.width, png.height], [1170, 2532]);
  // The point lies well inside the 1170 by 2532 image. Without the dark theme it would read 255,
  // 255, 255.
  assert.deepEqual(png.at(600, 1200), [0, 0, 0]);
  const wide = decodePng(readFileSync(laptop!));
  assert.deepEqual([wide.width, wide.height], [1280, 800]);
  // The server saw the laptop's request as well, so one matching entry is enough. The regional
  // language comes first, then plain German, then English with falling weights.
  assert.ok(agents.some((a) => a.includes('iPhone') && a.endsWith('| de-DE,de;q=0.9,en;q=0.8')), agents.join('\n'));
});

test('a full page and errors: unknown device, unreachable address, a folder that cannot be made', async () => {
  const full = await shot('--shot', server.url('/'), '--devices', 'pixel-8', '--full', '--out', out);
  assert.equal(full.status, 0);
  // No locale was passed, so the pattern accepts whatever text stands in that place of the name.
  assert.match(full.lines[0]!, /_pixel-8_portrait_[^_]+_full_/);

  // One valid device beside the unknown one does not save the run: the status is 1 and the single
  // error names only the bad device.
  const unknown = await shot('--shot', server.url('/'), '--devices', 'iphone-15,nokia-3310', '--out', out);
  assert.equal(unknown.status, 1);
  assert.equal(unknown.errors.length, 1);
  assert.match(unknown.errors[0]!, /^kivo: unknown device: nokia-3310 \(known: iphone-15, /);

  // A port that was just free refuses the connection.
  const port = await new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port. The promise resolves from the close callback, so
    // the listener is gone before the port is used.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  // Counted after the full-page shot, so the comparison below shows that the refused run alone
  // left no file behind.
  const before = readdirSync(out).length;
  const refused = await shot('--shot', `http://127.0.0.1:${port}/`, '--devices', 'iphone-15', '--out', out);
  assert.deepEqual([refused.status, refused.errors], [1, [`kivo: http://127.0.0.1:${port}/: net::ERR_CONNECTION_REFUSED`]]);
  assert.equal(readdirSync(out).length, before);

  // A regular file used as a parent folder fails with ENOTDIR even for a privileged user, which
  // removed write permissions would not guarantee.
  const blocker = join(out, 'blocker');
  writeFileSync(blocker, '');
  const unwritable = await shot('--shot', server.url('/'), '--devices', 'hd', '--out', join(blocker, 'shots'));
  assert.equal(unwritable.status, 1);
  assert.match(unwritable.errors[0]!, /^kivo: cannot write to .*blocker\/shots: ENOTDIR$/);
});

test('the flags: both forms, a bare host, refusals', () => {
  // The strict comparison also fails on extra keys, so flags that were not given must be absent
  // from the result, not present as undefined. The space after the comma is trimmed.
  assert.deepEqual(parseShotArgs(['--shot=localhost:5173/a', '--devices', 'iphone-15, ipad-air', '--full', '--theme=light']), {
    url: 'http://localhost:5173/a', devices: ['iphone-15', 'ipad-air'], full: true, theme: 'light',
  });
  // Each row breaks one rule and is matched by its own message, so a refusal for a different
  // reason fails the test.
  for (const [argv, message] of [
    [['--devices', 'hd'], /needs an address/],
    [['--shot', 'https://a.b/'], /needs at least one device/],
    [['--shot', 'javascript:alert(1)', '--devices', 'hd'], /not a web or file address/],
    [['--shot', 'https://a.b/', '--devices', 'fit'], /unknown device: fit/],
    [['--shot', 'https://a.b/', '--devices', 'hd', '--theme', 'sepia'], /unknown theme/],
  ] as const) {
    assert.throws(() => parseShotArgs(argv), message);
  }
});
