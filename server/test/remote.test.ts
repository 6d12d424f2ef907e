/*
 * Runs the remote fetch against a small local HTTP server whose paths each produce one outcome,
 * then checks the host name matching on its own. Refusals show up as null rather than as a thrown
 * error, so the cases differ only in the path they ask for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRemote, hostAllowed } from '../src/storage/remote.js';

// A local server stands in for a provider host; the test allows loopback explicitly, which the
// real fetch never does.
describe('remote fetch', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/ok') return res.end(Buffer.alloc(1000, 7));
      if (req.url === '/redirect') {
        res.writeHead(302, { location: '/ok' });
        return res.end();
      }
      if (req.url === '/big') return res.end(Buffer.alloc(5000, 7));
      if (req.url === '/slow') return setTimeout(() => res.end('late'), 2000);
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has started.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://localhost:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const limits = {
    allowedHosts: ['localhost'],
    maxBytes: 2000,
    timeoutMs: 500,
    // The name localhost may resolve to IPv4 or IPv6, so both loopback forms are let through.
    addressAllowed: (ip: string) => ip === '127.0.0.1' || ip === '::1',
  };

  it('fetches from an allowed host', async () => {
    expect((await fetchRemote(`${base}/ok`, limits))?.length).toBe(1000);
  });

  // Each path breaks one limit: 5000 bytes against 2000, or 2000 ms against 500. The redirect
  // leads to /ok, which is fetched fine directly, so the redirect itself is what gets refused.
  it.each([
    ['a redirect', '/redirect'],
    ['a body over the size limit', '/big'],
    ['an answer past the time limit', '/slow'],
    ['a failed answer', '/missing'],
  ])('refuses %s', async (_label, p) => {
    expect(await fetchRemote(`${base}${p}`, limits)).toBeNull();
  });

  it('refuses a host whose address is not allowed, even when its name is', async () => {
    // The explicit undefined overrides the value spread from limits, leaving the default address
    // check in force.
    expect(await fetchRemote(`${base}/ok`, { ...limits, addressAllowed: undefined })).toBeNull();
  });

  it.each([
    ['cdn.example.com', ['cdn.example.com'], true],
    ['CDN.example.com.', ['cdn.example.com'], true],
    ['a.cdn.example.com', ['.example.com'], true],
    ['example.com', ['.example.com'], false],
    ['evil-example.com', ['.example.com'], false],
    ['cdn.example.com.evil.io', ['cdn.example.com'], false],
  ])('host %s on %j: %s', (host, list, expected) => {
    expect(hostAllowed(host, list)).toBe(expected);
  });
});
