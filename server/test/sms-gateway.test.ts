/*
 * Stands in for the SMS gateway with a local HTTP server, so the whole path from `send_sms` to the
 * outgoing request can be checked. Each request is recorded in `seen` and answered with the
 * current `answer`, which a case may change before it calls. The server has to listen first,
 * because the app is built with its address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, call, type TestContext } from './helper.js';

describe('Alibaba Cloud SMS gateway', () => {
  let gateway: http.Server;
  let url = '';
  const seen: { query: URLSearchParams; headers: http.IncomingHttpHeaders }[] = [];
  let answer: Record<string, unknown> = { Code: 'OK', Message: 'OK', BizId: '1', RequestId: 'r' };
  let t: TestContext;
  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      // The body is not used, but it must be drained, as 'end' is not emitted for a request nobody
      // reads.
      req.resume();
      req.on('end', () => {
        // `req.url` holds just the path and query, so a dummy base is needed to parse it.
        seen.push({ query: new URL(req.url ?? '/', 'http://x').searchParams, headers: req.headers });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(answer));
      });
    });
    // Port 0 lets the system choose a free one, which is known only once listening has begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
    t = await build('sqlite', {
      NODE_ENV: 'production',
      SMS_PROVIDER: 'aliyun',
      SMS_ALIYUN_ENDPOINT: url,
      SMS_ALIYUN_ACCESS_KEY_ID: 'id-1',
      SMS_ALIYUN_ACCESS_KEY_SECRET: 'secret-1',
      SMS_ALIYUN_SIGN_NAME: 'Mirevo',
      SMS_ALIYUN_TEMPLATE_CODE: 'SMS_1',
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => gateway.close(resolve));
  });

  // Looks at the latest request, so it is meant to be read straight after a call.
  const param = (name: string) => seen.at(-1)!.query.get(name);

  it('sends the code through the gateway, signed, with the template parameter', async () => {
    const reply = await call(t.app, 'send_sms', { mobile: '13600000001' });
    expect(reply.code).toBe(0);
    expect(seen.at(-1)!.headers).toMatchObject({
      'x-acs-action': 'SendSms',
      authorization: expect.stringMatching(/^ACS3-HMAC-SHA256 Credential=id-1,.*Signature=[0-9a-f]{64}$/),
    });
    expect(param('PhoneNumbers')).toBe('13600000001');
    expect(param('SignName')).toBe('Mirevo');
    expect(param('TemplateCode')).toBe('SMS_1');
    // The template parameter is itself JSON inside a query parameter, with the six-digit code as
    // its only field.
    expect(JSON.parse(param('TemplateParam')!)).toEqual({ code: expect.stringMatching(/^\d{6}$/) });
  });

  it('reports a refused send and lets the number ask again at once', async () => {
    // The gateway still answers with HTTP status 200, so the refusal can be seen only in the Code
    // field.
    answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: 'limit', RequestId: 'r' };
    expect(await call(t.app, 'send_sms', { mobile: '13600000002' })).toMatchObject({
      code: 1,
      message: '短信发送失败，请稍后重试',
    });
    answer = { Code: 'OK', Message: 'OK', BizId: '2', RequestId: 'r' };
    // Sent to the same number without a pause: a failed send must not start the one-minute wait.
    expect((await call(t.app, 'send_sms', { mobile: '13600000002' })).code).toBe(0);
  });
});
