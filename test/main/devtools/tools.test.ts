// The QR code's address and the LAN address, and the tools menu's items.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { set as setLanguage } from '../../../src/main/base/i18n.js';
import { load } from '../../../src/main/settings/store.js';
import { lanAddress, qrTarget, toolsTemplate } from '../../../src/main/devtools/tools.js';

import type { MenuItem } from '../../../src/main/interface/menus.js';

/**
 * A network interface entry in the shape Node's os module reports; only the address and the
 * internal flag matter to these tests.
 */
const nic = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal, netmask: '', mac: '', cidr: null });

test('the LAN address prefers Wi-Fi and Ethernet; a loopback page is encoded with it', () => {
  setLanguage('en');
  // utun3 comes before en0 in the list and still loses, so the choice goes by the kind of
  // interface and not by order.
  assert.equal(lanAddress({ lo: [nic('127.0.0.1', true)], utun3: [nic('10.8.0.2')], en0: [nic('192.168.1.20')] }), '192.168.1.20');
  // With nothing better around, even a container bridge is taken; an internal address never is,
  // hence the null below.
  assert.equal(lanAddress({ docker0: [nic('172.17.0.1')] }), '172.17.0.1');
  assert.equal(lanAddress({ lo: [nic('127.0.0.1', true)] }), null);
  const lan = '192.168.1.20';
  // Address, LAN address and expected result. A loopback or .test host is replaced by the LAN
  // address, keeping port, path and query, and a note tells the user what to watch for. Hosts that
  // need no replacing get no note and work without a LAN address. Loopback without one gives
  // 'noLan', and schemes other than http and https give null.
  const cases: [string, string | null, ReturnType<typeof qrTarget>][] = [
    ['http://localhost:5173/app?x=1', lan, { url: 'http://192.168.1.20:5173/app?x=1', note: 'The dev server must accept connections from the network, e.g. vite --host or next dev -H 0.0.0.0.' }],
    ['https://shop.test/', lan, { url: 'https://192.168.1.20/', note: 'shop.test replaced with the IP: if the server tells sites apart by name, the phone will get the default one.' }],
    ['http://192.168.1.20:3000/', lan, { url: 'http://192.168.1.20:3000/', note: '' }],
    ['https://example.com/a', null, { url: 'https://example.com/a', note: '' }],
    ['http://127.0.0.1:8080/', null, 'noLan'],
    ['kivo://dev', lan, null],
    ['file:///tmp/a.html', lan, null],
  ];
  for (const [url, address, want] of cases) assert.deepEqual(qrTarget(url, address), want, url);
});

test('the tools menu without a tab shows the default conditions and no overlays', () => {
  setLanguage('en');
  // Loads the settings from a new, empty folder, so the menu shows defaults and not what another
  // run stored.
  load({ dir: mkdtempSync(join(tmpdir(), 'kivo-tools-')), systemLocale: 'en-US' });
  // The template may hold empty entries, which are dropped before the items are searched by label.
  const items = toolsTemplate({ popup: true }).filter(Boolean) as MenuItem[];
  const network = items.find((i) => i.label === 'Network')!;
  // The network conditions exclude one another: exactly one is ticked, also when nothing was
  // chosen.
  assert.equal(network.submenu!.filter((i) => i && i.checked).length, 1);
  const cpu = items.find((i) => i.label === 'CPU')!;
  assert.deepEqual((cpu.submenu as MenuItem[]).map((i) => i.label), ['No throttling', '4× slower', '6× slower', '20× slower']);
  const heading = items.findIndex((i) => i.label === 'Overlay');
  assert.equal(items[heading]!.enabled, false);
  // The disabled heading is followed directly by the separator, so no overlay items stand between
  // them.
  assert.equal(items[heading + 1]?.type, 'separator');
});

