/*
 * Sends requests through Fastify's in-process `inject` to one app, built once from settings and
 * shared by the whole suite, so no port is opened. The function endpoint is held to one
 * convention: HTTP 200 for success and refusal alike, with the outcome carried in the body's
 * `code`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';

describe('function dispatch', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp(loadSettings({ MIREVO_APP_DIST: '/nonexistent' }));
  });
  afterAll(() => app.close());

  it('answers config in the reply envelope', async () => {
    const res = await app.inject({ method: 'POST', url: '/fn/config', payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      code: 0,
      message: '',
      result: { version: { version: expect.any(String) } },
    });
  });

  it.each([
    ['an unknown function', '/fn/nope', '{}'],
    ['malformed JSON', '/fn/config', '{"a":'],
    ['a body that is not a record', '/fn/config', '[1,2]'],
  ])('refuses %s with a message, never a server error', async (_label, url, payload) => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Zero means success in the envelope, so a refusal needs another code, and a message with at
    // least one visible character: `/\S/` rejects an empty or blank one.
    expect(body.code).not.toBe(0);
    expect(body.message).toMatch(/\S/);
  });

  it('serves installation settings without secrets', async () => {
    const res = await app.inject({ method: 'GET', url: '/settings.json' });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).not.toContain('llmUpstreamKey');
  });
});
