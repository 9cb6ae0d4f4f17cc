// Real servers for the dev-server scan, run as a process of their own (the scan leaves out Kivo's own
// process): a page with a framework's markers, one on ::1 only, one on all interfaces, one that never
// answers, an HTTPS one and a JSON API. Prints their ports as JSON, then serves until killed.
import { createServer } from 'node:http';
import { createServer as createHttps } from 'node:https';

import type { Server } from 'node:net';

const page = (title: string, extra = '') => `<!doctype html><html><head><title>  ${title}\n  page </title>${extra}</head><body></body></html>`;

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as { port: number }).port)));
}

const vite = createServer((_, res) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end(page('Vite app', '<script type="module" src="/@vite/client"></script>'));
});
const v6 = createServer((_, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-powered-by': 'Express' }).end(page('Only v6'));
});
const lan = createServer((_, res) => {
  res.writeHead(200, { 'content-type': 'text/html', server: 'fixture/1.0' }).end(page('Everywhere', '<div id="__next"></div>'));
});
const hanging = createServer(() => {});
const api = createServer((_, res) => {
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
});
const secure = createHttps({ key: process.env.FIXTURE_KEY, cert: process.env.FIXTURE_CERT }, (_, res) => {
  res.writeHead(200, { 'content-type': 'text/html' }).end(page('Secure', '<meta name="generator" content="Hugo 0.120">'));
});

// Sets a cookie and reports the cookies each browser request brings (the scan's probes excepted).
const cookie = createServer((req, res) => {
  if (req.headers['user-agent'] !== 'Kivo dev servers' && req.url === '/') process.stdout.write(`request ${JSON.stringify(req.headers.cookie ?? '')}\n`);
  res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'seen=1; Max-Age=3600' }).end(page('Cookie shop', '<style>body{background:#c00}</style>'));
});

const ports = {
  cookie: await listen(cookie, '127.0.0.1'),
  vite: await listen(vite, '127.0.0.1'),
  v6: await listen(v6, '::1'),
  lan: await listen(lan, '0.0.0.0'),
  hanging: await listen(hanging, '127.0.0.1'),
  api: await listen(api, '127.0.0.1'),
  secure: await listen(secure, '127.0.0.1'),
};
process.stdout.write(JSON.stringify(ports) + '\n');
