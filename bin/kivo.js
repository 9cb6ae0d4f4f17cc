#!/usr/bin/env node
// The `kivo` command: starts Kivo with the given flags (see the README); `--version` prints the
// version and `--install-desktop` adds Kivo with its icon to the menus of a Linux desktop.
import { installDesktopEntry } from '../dist/src/platform/desktop.js';
import { appVersion } from '../dist/src/platform/paths.js';
import { run } from '../dist/src/main/main.js';

const args = process.argv.slice(2);
if (args.includes('--version')) {
  console.log(appVersion());
} else if (args.includes('--install-desktop')) {
  console.log(installDesktopEntry());
} else {
  await run(args);
}
