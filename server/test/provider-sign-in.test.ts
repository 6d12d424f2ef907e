/*
 * Checks sign-in through three outside providers by pointing the server's settings at small local
 * HTTP servers that play the provider. Each provider suite starts its fake first, since the app is
 * built with the fake's address, and closes the app before the fake. Development verifiers are
 * switched off there, so the exchange with the fake decides the outcome. The last suite does the
 * reverse: it varies the environment and checks when proofs beginning with `standin.` are
 * accepted, and what the start log says about it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDevSignIn, loadSettings } from '../src/settings.js';
import { verifySession } from '../src/users/sessions.js';
import { build, call, session, signIn, type TestContext } from './helper.js';

/** A small local HTTP server answering each request with `answer(path, body)`. */
async function fakeServer(
  answer: (path: string, body: Record<string, unknown>, headers: http.IncomingHttpHeaders) => unknown,
) {
  // Requests are kept in arrival order, so a test reads the latest with `seen.at(-1)` to check
  // what the server sent.
  const seen: { path: string; body: Record<string, unknown>; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d: Buffer) => (raw += d.toString()));
    req.on('end', () => {
      // A request without a body, such as a GET for the keys, is recorded with an empty object;
      // anything else must be JSON.
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      seen.push({ path: req.url ?? '', body, headers: req.headers });
      res.setHeader('content-type', 'application/json');
      // The status stays 200 whatever `answer` returns, so a refusal by the provider shows only in
      // the JSON body.
      res.end(JSON.stringify(answer(req.url ?? '', body, req.headers)));
    });
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Fields spread into every login call in these tests; only the proof differs from one to the next.
 */
const device = { idCode: {}, channel: 'ios', deviceInfo: {} };
const BUNDLE = 'com.korwen.mirevo';
const ISSUER = 'https://appleid.apple.com';

describe('Sign in with Apple', () => {
  let t: TestContext;
  let keys: Awaited<ReturnType<typeof fakeServer>>;
  let signing: CryptoKey;
  let stranger: CryptoKey;
  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    signing = pair.privateKey;
    // The public half of this second pair is never published, so a token signed with it names a
    // known key id but fails the signature check.
    stranger = (await generateKeyPair('RS256')).privateKey;
    // The `kid` has to equal the one in the token header below, as that is how a verifier picks
    // the key from the set.
    const jwk: JWK = { ...(await exportJWK(pair.publicKey)), kid: 'key-1', alg: 'RS256', use: 'sig' };
    keys = await fakeServer(() => ({ keys: [jwk] }));
    t = await build('sqlite', {
      MIREVO_DEV_SIGNIN: '0',
      APPLE_AUDIENCES: BUNDLE,
      APPLE_JWKS_URL: `${keys.url}/auth/keys`,
    });
  });
  afterAll(async () => {
    await t.close();
    await keys.close();
  });

  // Builds a token that is valid unless a claim or the key is replaced, so each refusal below has
  // a single cause. The default `signing` is read at call time, after `beforeAll` has set it.
  const token = (
    claims: { sub?: string; aud?: string; iss?: string; exp?: number | string },
    key = signing,
  ) => {
    const jwt = new SignJWT({}).setProtectedHeader({ alg: 'RS256', kid: 'key-1' }).setIssuedAt();
    jwt.setSubject(claims.sub ?? '001234.abcdef.0001');
    jwt.setAudience(claims.aud ?? BUNDLE);
    jwt.setIssuer(claims.iss ?? ISSUER);
    // A string is a span from now, so '5m' means five minutes ahead, while a number is taken as
    // absolute seconds since the epoch.
    jwt.setExpirationTime(claims.exp ?? '5m');
    return jwt.sign(key);
  };
  const loginApple = async (identityToken: string) =>
    call(t.app, 'login_apple', {
      ...device,
      authResult: { identityToken, authorizationCode: 'c', user: 'u' },
    });

  it('signs in by the token subject: the same Apple user reaches the same account', async () => {
    const first = await loginApple(await token({ sub: 'apple-user-1' }));
    expect(first.code).toBe(0);
    // The returned session token is checked against the database, so a success code alone does not
    // pass.
    expect(await verifySession(t.db, first.result._id, first.result.token)).toBe(true);
    const again = await loginApple(await token({ sub: 'apple-user-1' }));
    expect(again.result._id).toBe(first.result._id);
    const other = await loginApple(await token({ sub: 'apple-user-2' }));
    expect(other.result._id).not.toBe(first.result._id);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has made the keys. The expired row sets `exp` 120 seconds in the past.
  it.each([
    ['a bad signature', () => token({}, stranger)],
    ['a wrong audience', () => token({ aud: 'com.example.other' })],
    ['a wrong issuer', () => token({ iss: 'https://example.com' })],
    ['an expired token', () => token({ exp: Math.floor(Date.now() / 1000) - 120 })],
    ['no token at all', async () => 'not-a-jwt'],
    ['a stand-in proof with development verifiers off', async () => 'standin.apple.someone'],
  ])('refuses %s', async (_label, make) => {
    const reply = await loginApple(await make());
    // Every cause gives the same reply, so the client cannot tell a bad signature from a wrong
    // audience.
    expect(reply).toMatchObject({ code: 1, message: '登录验证失败，请重试', result: null });
  });
});

describe('Sign in with Douyin', () => {
  let t: TestContext;
  let douyin: Awaited<ReturnType<typeof fakeServer>>;
  beforeAll(async () => {
    // Only 'good-code' is exchanged for an `open_id`; any other code gets an error object with no
    // `open_id`, still under HTTP 200.
    douyin = await fakeServer((_path, body) =>
      body.code === 'good-code'
        ? {
            data: { access_token: 'act.1', open_id: 'open-1', error_code: '0', description: '' },
            message: 'success',
          }
        : { data: { error_code: 2100005, description: 'Parameter error' }, extra: { logid: 'x' } },
    );
    t = await build('sqlite', {
      MIREVO_DEV_SIGNIN: '0',
      DOUYIN_CLIENT_KEY: 'client-key',
      DOUYIN_CLIENT_SECRET: 'client-secret',
      DOUYIN_TOKEN_URL: `${douyin.url}/oauth/access_token/`,
    });
  });
  afterAll(async () => {
    await t.close();
    await douyin.close();
  });

  const loginDouyin = (code: string) => call(t.app, 'login_douyin', { ...device, code });

  it('exchanges the code with the client credentials and signs in by open_id', async () => {
    const first = await loginDouyin('good-code');
    expect(first.code).toBe(0);
    // Shows that the client key and secret from the settings went out along with the code.
    expect(douyin.seen.at(-1)).toMatchObject({
      path: '/oauth/access_token/',
      body: {
        client_key: 'client-key',
        client_secret: 'client-secret',
        code: 'good-code',
        grant_type: 'authorization_code',
      },
    });
    // The fake returns 'open-1' again, so the second sign-in must land on the same account.
    expect((await loginDouyin('good-code')).result._id).toBe(first.result._id);
  });

  // With development verifiers off, the `standin.` code gets no special treatment and is refused
  // like any other bad code.
  it.each([
    ['a refused code', 'bad-code'],
    ['an empty code', ''],
    ['a stand-in proof', 'standin.douyin.abc'],
  ])('refuses %s', async (_label, code) => {
    expect(await loginDouyin(code)).toMatchObject({ code: 1, message: '登录验证失败，请重试' });
  });
});

describe('Carrier one-tap', () => {
  let t: TestContext;
  let carrier: Awaited<ReturnType<typeof fakeServer>>;
  beforeAll(async () => {
    // The number comes from the carrier's answer alone: 'token-1' yields 13900000001, and any
    // other token yields an error code without a number.
    carrier = await fakeServer((_path, body) =>
      body.access_token === 'token-1'
        ? { code: 0, phoneNumber: '13900000001' }
        : { code: 1001, message: 'invalid' },
    );
    t = await build('sqlite', {
      MIREVO_DEV_SIGNIN: '0',
      UNIVERIFY_URL: `${carrier.url}/phone`,
      UNIVERIFY_APP_ID: 'app-1',
      UNIVERIFY_API_KEY: 'key-1',
      UNIVERIFY_API_SECRET: 'secret-1',
    });
  });
  afterAll(async () => {
    await t.close();
    await carrier.close();
  });

  const loginUniverify = (authResult: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    call(t.app, 'login_univerify', { ...device, authResult, ...extra });

  it('exchanges the authorisation for the number, whose account it signs in to', async () => {
    const reply = await loginUniverify({ openid: 'o', access_token: 'token-1' });
    expect(reply.result).toMatchObject({ mobile: '13900000001' });
    // The app id and key travel in the body, while the secret goes in the authorization header.
    expect(carrier.seen.at(-1)).toMatchObject({
      body: { appid: 'app-1', apiKey: 'key-1', access_token: 'token-1', openid: 'o' },
      headers: { authorization: 'Bearer secret-1' },
    });
  });

  // Signing in first makes `owner` the holder of 13900000001. A second account that then tries to
  // bind the number is refused, while the owner binding it again succeeds and keeps the same
  // `_id`.
  it('binds the number only to an account that has none of another', async () => {
    const owner = (await loginUniverify({ openid: 'o', access_token: 'token-1' })).result;
    const someone = await signIn(t.app);
    const refused = await loginUniverify(
      { openid: 'o', access_token: 'token-1' },
      { action: 'bind_mobile', ...session(someone) },
    );
    expect(refused).toMatchObject({ code: 1, message: '该手机号已绑定其他账号' });
    const own = await loginUniverify(
      { openid: 'o', access_token: 'token-1' },
      { action: 'bind_mobile', ...session(owner) },
    );
    expect(own).toMatchObject({ code: 0, result: { _id: owner._id, mobile: '13900000001' } });
  });

  it.each([
    ['a refused authorisation', { openid: 'o', access_token: 'token-2' }],
    ['a stand-in proof', { openid: 'standin.univerify', access_token: 'standin.univerify.13900000009' }],
  ])('refuses %s', async (_label, authResult) => {
    expect(await loginUniverify(authResult)).toMatchObject({ code: 1, message: '登录验证失败，请重试' });
  });
});

describe('development verifiers of the stand-ins', () => {
  // Each row is an environment and whether the proofs should pass. Without an explicit setting, a
  // loopback host turns them on and any other host off. `MIREVO_DEV_SIGNIN` overrides that both
  // ways, and production keeps them off even on 127.0.0.1.
  it.each([
    // `npm start` on the embedded defaults listens on loopback only.
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '192.168.1.20' }, false],
    [{ HOST: '0.0.0.0', MIREVO_DEV_SIGNIN: '1' }, true],
    [{ MIREVO_DEV_SIGNIN: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', HOST: '127.0.0.1' }, false],
  ])('with %j accept the stand-in proofs: %s', async (env, accepted) => {
    // Every row builds its own app, because the environment is given when the app is built.
    const t = await build('sqlite', env);
    try {
      const replies = await Promise.all([
        call(t.app, 'login_apple', { ...device, authResult: { identityToken: 'standin.apple.person-1' } }),
        call(t.app, 'login_douyin', { ...device, code: 'standin.douyin.person-1' }),
        call(t.app, 'login_univerify', {
          ...device,
          authResult: { openid: 'standin.univerify', access_token: 'standin.univerify.13700000001' },
        }),
      ]);
      // Comparing the success flag with `accepted` covers both outcomes: all three providers must
      // pass together or be refused together.
      for (const reply of replies) expect(reply.code === 0).toBe(accepted);
      if (accepted) {
        expect(replies[2].result.mobile).toBe('13700000001');
        // A stand-in Apple user never shares an account with a real one of the same id.
        const rows = await t.db
          .selectFrom('user_identities')
          .select(['provider', 'subject'])
          .orderBy('provider')
          .execute();
        // The provider name is dropped from the proof but the prefix stays:
        // 'standin.apple.person-1' is stored as subject 'standin.person-1' under 'apple'. The
        // carrier login adds no row here; its account is found by the number.
        expect(rows).toEqual([
          { provider: 'apple', subject: 'standin.person-1' },
          { provider: 'douyin', subject: 'standin.person-1' },
        ]);
      }
    } finally {
      // Runs even when an expectation fails, so no app is left open for the next row.
      await t.close();
    }
  });

  // Asking for both is a contradiction, so loading the settings throws and names the variable
  // rather than quietly letting one win.
  it('refuses to start production mode with development sign-in asked for', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', MIREVO_DEV_SIGNIN: '1' })).toThrow(
      /MIREVO_DEV_SIGNIN/,
    );
  });

  // The log line must give the reason as well as the state: the address listened on, the explicit
  // switch, or production mode.
  it.each([
    [{}, /Development sign-in is ON \(listening on 127\.0\.0\.1, loopback only\)/],
    [{ HOST: '0.0.0.0' }, /off \(listening on 0\.0\.0\.0, not loopback; MIREVO_DEV_SIGNIN=1 turns it on\)/],
    [{ HOST: '0.0.0.0', MIREVO_DEV_SIGNIN: '1' }, /ON \(MIREVO_DEV_SIGNIN=1, listening on 0\.0\.0\.0\)/],
    [{ NODE_ENV: 'production' }, /off \(NODE_ENV=production\)/],
  ])('the start log says which with %j', (env, line) => {
    expect(describeDevSignIn(loadSettings(env))).toMatch(line);
  });
});
