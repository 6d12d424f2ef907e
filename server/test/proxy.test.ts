/*
 * Checks which client address and public origin the server believes when a request carries
 * forwarding headers. A real app is built for each trust setting and requests are injected into
 * it, so no proxy is involved. The first group reads back what a handler sees through a probe
 * function, and the second shows the same address deciding whose sign-in limit is counted.
 */
import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { functions } from '../src/functions/index.js';
import { defineFunction, type FunctionDefinition } from '../src/functions/registry.js';
import { build } from './helper.js';

// The real table plus a probe answering the client address and public origin a handler sees.
const table = new Map<string, FunctionDefinition>([
  ...functions,
  [
    'probe_client',
    defineFunction({
      name: 'probe_client',
      input: Type.Object({}),
      needsUser: false,
      // Echoes the request context, so the response shows directly what the trust setting resolved
      // to.
      handler: (_data, ctx) => ({ ip: ctx.ip, origin: ctx.origin }),
    }) as unknown as FunctionDefinition,
  ],
]);

const forwarded = (client: string) => ({
  'x-forwarded-for': client,
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'mirevo.example.com',
});

describe('behind a reverse proxy', () => {
  it.each([
    ['trusted (TRUST_PROXY=1)', '1', { ip: '203.0.113.7', origin: 'https://mirevo.example.com' }],
    [
      'trusted by address',
      '127.0.0.1,10.0.0.0/8',
      { ip: '203.0.113.7', origin: 'https://mirevo.example.com' },
    ],
    ['not trusted (the default)', '', { ip: '127.0.0.1', origin: 'http://localhost:80' }],
    ['another peer trusted', '10.0.0.1', { ip: '127.0.0.1', origin: 'http://localhost:80' }],
  ])('%s: the client address and origin', async (_label, trust, seen) => {
    const t = await build('sqlite', { TRUST_PROXY: trust }, { functions: table });
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/fn/probe_client',
        headers: forwarded('203.0.113.7'),
        payload: {},
      });
      expect(res.json()).toMatchObject({ code: 0, result: seen });
    } finally {
      await t.close();
    }
  });

  it('gives each client behind a trusted proxy its own per-address limit', async () => {
    const t = await build('sqlite', { TRUST_PROXY: '1', RATE_SIGNIN_PER_IP: '2' });
    try {
      const login = async (client: string) =>
        (
          await t.app.inject({ method: 'POST', url: '/fn/login', headers: forwarded(client), payload: {} })
        ).json().code;
      // With a limit of 2, the third call from the same forwarded address answers 1. The calls are
      // awaited in turn because their order decides which one is refused.
      expect([await login('203.0.113.1'), await login('203.0.113.1'), await login('203.0.113.1')]).toEqual([
        0, 0, 1,
      ]);
      expect(await login('203.0.113.2')).toBe(0);
    } finally {
      await t.close();
    }
  });
});
