// Proxy records without a browser: addresses, bypass rules, routes, and passwords kept through the
// secret store (a store given by the test, and the refusal where the system has none).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tr } from '../../../src/main/base/i18n.js';
import { credentials, describe, find, list, parse, remove, routeOf, save } from '../../../src/main/privacy/proxy.js';
import { useSecretStore } from '../../../src/main/privacy/secrets.js';
import { flush, get, load } from '../../../src/main/settings/store.js';

import type { SecretStore } from '../../../src/main/privacy/secrets.js';

let dir = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-proxy-'));
  load({ dir, systemLocale: 'en-US' });
});

after(() => {
  useSecretStore();
  flush();
  rmSync(dir, { recursive: true, force: true });
});

function memoryStore(): SecretStore & { value: string | null } {
  const store = {
    value: null as string | null,
    read: async () => store.value,
    write: async (v: string) => void (store.value = v),
  };
  return store;
}

const refusing: SecretStore = {
  read: async () => {
    throw new Error("Couldn't access platform storage");
  },
  write: async () => {
    throw new Error("Couldn't access platform storage");
  },
};

test('addresses are parsed and normalised', () => {
  const cases: [string, string | null][] = [
    ['proxy.local:3128', 'http://proxy.local:3128'],
    [' HTTP://Proxy.Example:8080/ ', 'http://proxy.example:8080'],
    ['https://p.example:8443', 'https://p.example:8443'],
    ['socks5://10.0.0.2:1080', 'socks5://10.0.0.2:1080'],
    ['socks4://[::1]:1080', 'socks4://[::1]:1080'],
    ['ftp://h:21', null],
    ['socks5://h', null],
    ['http://h:80', null],
    ['https://h:443', null],
    ['http://user:secret@h:8080', null],
    ['http://h:8080/path', null],
    ['', null],
    ['http://:8080', null],
  ];
  for (const [input, rule] of cases) assert.equal(parse(input)?.rule ?? null, rule, input);
});

test('local hosts and the bypass list go direct, the rest through the chosen proxy', async () => {
  const r = await save({ name: '', url: 'proxy.local:3128', bypass: 'intranet.example, *.corp.example;.lan.example  exact.example', user: '' });
  assert.ok(r.ok);
  const record = find(r.ok ? r.id : '')!;
  assert.equal(record.name, 'proxy.local:3128');
  const route = await routeOf(record.id);
  const cases: [string, boolean][] = [
    ['localhost', false], ['127.0.0.1', false], ['[::1]', false], ['app.test', false], ['printer.local', false],
    ['x.localhost', false], ['192.168.1.20', false], ['10.1.2.3', false], ['172.20.0.1', false], ['nas', false],
    ['intranet.example', false], ['a.corp.example', false], ['lan.example', false], ['b.lan.example', false], ['exact.example', false],
    ['corp.example', true], ['172.32.0.1', true], ['example.com', true], ['sub.exact.example', true],
  ];
  for (const [host, proxied] of cases) assert.equal(route(host, 80), proxied ? 'http://proxy.local:3128' : null, host);
  assert.equal((await routeOf('direct'))('example.com', 80), null);
  assert.equal((await routeOf('system', {}))('example.com', 80), null);
  assert.equal((await routeOf('gone-id', { HTTPS_PROXY: 'http://env.example:9000', NO_PROXY: 'skip.example' }))('example.com', 443), 'http://env.example:9000');
  assert.equal((await routeOf('system', { https_proxy: 'http://env.example:9000', no_proxy: 'skip.example' }))('skip.example', 443), null);
  remove(record.id);
});

test('passwords are encrypted through the secret store, kept on an empty field, dropped with the user', async () => {
  const store = memoryStore();
  useSecretStore(store);
  const r = await save({ name: 'Office', url: 'socks5://gate.example:1080', user: ' ana ', pass: 'p@ss word', bypass: '' });
  assert.ok(r.ok);
  const id = r.ok ? r.id : '';
  const stored = find(id)!;
  assert.match(stored.pass!, /^enc:/);
  assert.ok(!JSON.stringify(get().proxies).includes('p@ss word'));
  assert.ok(store.value);
  assert.deepEqual(await credentials({ host: 'GATE.example', port: 1080 }), { user: 'ana', pass: 'p@ss word' });
  assert.equal(await credentials({ host: 'gate.example', port: 1081 }), undefined);
  assert.equal((await routeOf(id))('example.com', 443), 'socks5h://ana:p%40ss%20word@gate.example:1080');
  assert.deepEqual(describe().find((d) => d.id === id), { id, name: 'Office', url: 'socks5://gate.example:1080', bypass: '', user: 'ana', hasPass: true });

  // An empty password field keeps the stored one; a new key store can't read it (the empty text).
  assert.ok((await save({ id, name: 'Office', url: 'socks5://gate.example:1080', user: 'ana', pass: '' })).ok);
  assert.equal((await credentials({ host: 'gate.example', port: 1080 }))?.pass, 'p@ss word');
  useSecretStore(memoryStore());
  assert.equal((await credentials({ host: 'gate.example', port: 1080 }))?.pass, '');
  useSecretStore(store);

  assert.ok((await save({ id, name: 'Office', url: 'socks5://gate.example:1080', user: '', pass: '' })).ok);
  assert.equal(find(id)!.pass, undefined);
  assert.equal(await credentials({ host: 'gate.example', port: 1080 }), undefined);
  assert.equal(list().length, 1);
  remove(id);
  assert.equal(list().length, 0);
});

test('without a secret service a password is refused, never stored in clear; old plain passwords are read, then encrypted', async () => {
  useSecretStore(refusing);
  const r = await save({ name: 'P', url: 'http://p.example:8080', user: 'u', pass: 'secret' });
  assert.deepEqual(r, { ok: false, error: tr('proxy.error.noSecretStore') });
  assert.equal(list().length, 0);
  flush();
  assert.ok(!readFileSync(join(dir, 'settings.json'), 'utf8').includes('secret'));
  // Saving without a password still works.
  assert.ok((await save({ name: 'P', url: 'http://p.example:8080', user: '', pass: '' })).ok);

  get().proxies.push({ id: 'pold', name: 'Old', url: 'http://old.example:3128', bypass: '', user: 'me', pass: 'raw:plain' });
  assert.deepEqual(await credentials({ host: 'old.example', port: 3128 }), { user: 'me', pass: 'plain' });
  // Re-saving it needs the store: refused without one, encrypted with one.
  assert.equal((await save({ id: 'pold', name: 'Old', url: 'http://old.example:3128', user: 'me' })).ok, false);
  useSecretStore(memoryStore());
  assert.ok((await save({ id: 'pold', name: 'Old', url: 'http://old.example:3128', user: 'me' })).ok);
  assert.match(find('pold')!.pass!, /^enc:/);
  assert.equal((await credentials({ host: 'old.example', port: 3128 }))?.pass, 'plain');
  assert.equal(find('nope'), undefined);
  for (const p of list()) remove(p.id);
});

test('the system store is refused with the clear message where no secret service runs', { skip: !!process.env.DBUS_SESSION_BUS_ADDRESS && 'a session bus is running' }, async () => {
  useSecretStore();
  const r = await save({ name: 'P', url: 'http://p.example:8080', user: 'u', pass: 'secret' });
  assert.deepEqual(r, { ok: false, error: tr('proxy.error.noSecretStore') });
  assert.equal(list().length, 0);
});
