/*
 * Exercises speech synthesis at two levels: over HTTP through an app built in-process, and
 * directly through the espeak-ng synthesizer. The HTTP suites sign in a user once in beforeAll and
 * share the app, its data folder and that user's quota among their tests, so what an earlier test
 * spends or caches is still there for a later one. The direct suite shares one temporary cache
 * folder instead. Audio is judged by ffprobe and by comparing bytes, so both ffprobe and espeak-ng
 * must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createEspeakSynthesizer } from '../src/speech/synthesizer.js';
import { build, databases, session, signIn, type Json, type TestContext } from './helper.js';

/**
 * Runs ffprobe synchronously and reads its JSON. A file ffprobe cannot open makes it exit
 * non-zero, so execFileSync throws and the calling test fails there.
 */
function probe(file: string): { duration: number; codec: string } {
  const out = JSON.parse(
    execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,codec_name', '-of', 'json', file],
      {
        encoding: 'utf8',
      },
    ),
  ) as { format: { duration: string }; streams: { codec_type: string; codec_name: string }[] };
  const audio = out.streams.find((s) => s.codec_type === 'audio');
  // ffprobe gives the duration as a string, hence the conversion. A file without an audio stream
  // yields an empty codec, which fails the codec comparison instead of throwing.
  return { duration: Number(out.format.duration), codec: audio?.codec_name ?? '' };
}

describe('the speech endpoint', () => {
  let t: TestContext;
  let user: Json;
  beforeAll(async () => {
    // Both limits are set low so a test can cross them cheaply: 41 characters are too many, and so
    // is a fifth request.
    t = await build('sqlite', { SPEECH_MAX_CHARS: '40', RATE_SPEECH_PER_USER: '4' });
    user = await signIn(t.app);
  });
  afterAll(() => t.close());

  const speak = (payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/speech', payload });

  it('speaks a sentence as a playable WAV file, and the same sentence again from the cache', async () => {
    const res = await speak({ ...session(user), text: '你好，这是一只小猫。' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    const file = path.join(t.dataDir, 'answer.wav');
    fs.writeFileSync(file, res.rawPayload);
    const { duration, codec } = probe(file);
    expect(codec).toBe('pcm_s16le');
    expect(duration).toBeGreaterThan(0.5);

    // The count of one cached WAV relies on this being the first test to speak in this data
    // folder. A second synthesis under another name would make it two.
    const again = await speak({ ...session(user), text: '你好，这是一只小猫。' });
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(
      fs.readdirSync(path.join(t.dataDir, 'speech-cache')).filter((n) => n.endsWith('.wav')),
    ).toHaveLength(1);
  });

  // Payloads are functions because the table is built while tests are collected, before beforeAll
  // has set the user. Three rows use the valid session after the first test has spent two of its
  // four requests, so the last 400 also shows that a bad text is not answered with 429.
  it.each([
    ['no session', () => ({ text: '你好' }), 401],
    ['a session that is not valid', () => ({ user_id: user._id, token: 'x'.repeat(43), text: '你好' }), 401],
    ['an empty text', () => ({ ...session(user), text: '   ' }), 400],
    ['a text over the limit', () => ({ ...session(user), text: '长'.repeat(41) }), 400],
    ['a text that is not text', () => ({ ...session(user), text: 42 }), 400],
  ])('refuses %s', async (_, payload, status) => {
    const res = await speak(payload());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/json/);
  });

  it('limits each user', async () => {
    // A fresh user starts with an unspent quota. Each request is awaited before the next, so the
    // first four succeed and the last two are refused, in that order.
    const other = await signIn(t.app);
    const codes: number[] = [];
    for (let i = 0; i < 6; i++)
      codes.push((await speak({ ...session(other), text: `第${i}句。` })).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe.each(databases)('the speech endpoint with texts no database holds (%s)', (kind) => {
  let t: TestContext;
  let user: Json;
  beforeAll(async () => {
    t = await build(kind);
    user = await signIn(t.app);
  });
  afterAll(() => t.close());

  // Bad characters in the id or token count as a failed sign-in (401), while those in the text
  // count as a bad request (400). Running on each database shows that none of them surfaces as a
  // driver error.
  it.each([
    ['a NUL in the user id', () => ({ user_id: `${user._id}\u0000`, token: user.token, text: '你好' }), 401],
    ['a lone surrogate in the user id', () => ({ user_id: '\ud800', token: user.token, text: '你好' }), 401],
    ['a NUL in the token', () => ({ user_id: user._id, token: `${user.token}\u0000`, text: '你好' }), 401],
    ['a lone surrogate in the text', () => ({ ...session(user), text: '你好\udc00' }), 400],
    ['a NUL in the text', () => ({ ...session(user), text: '你\u0000好' }), 400],
  ])('refuses %s', async (_, payload, status) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/speech', payload: payload() });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('message');
  });
});

describe('espeak-ng synthesis', () => {
  let dir: string;
  // The void makes the hook return nothing rather than the assigned path.
  beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-speech-'))));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Overrides are spread last, so a test replaces just the setting it is about.
  const synth = (over: Partial<Parameters<typeof createEspeakSynthesizer>[0]> = {}) =>
    createEspeakSynthesizer({
      espeakPath: 'espeak-ng',
      voice: 'cmn',
      cacheDir: dir,
      cacheFiles: 100,
      timeoutMs: 30_000,
      concurrency: 2,
      ...over,
    });

  it('reads a text that looks like an option as text, and voices differ by variant', async () => {
    const s = synth();
    // The text starts with a real option name. If it reached espeak-ng as an option, there would
    // be no speech to measure.
    const plain = await s.synthesize('--help 你好');
    const female = await s.synthesize('--help 你好', { variant: 'f3', pitch: 70 });
    // Different paths show that variant and pitch take part in the cache name; the differing bytes
    // further down show that the voice itself changed.
    expect(plain).not.toBe(female);
    expect(probe(plain).duration).toBeGreaterThan(0.3);
    expect(fs.readFileSync(plain).equals(fs.readFileSync(female))).toBe(false);
  });

  it('reports a missing espeak-ng as unavailable', async () => {
    await expect(synth({ espeakPath: '/nonexistent/espeak-ng' }).synthesize('你好')).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});
