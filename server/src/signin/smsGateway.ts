// The SMS gateway for real phones: Alibaba Cloud SMS through its SDK (which signs the requests), with the
// code as the template's `code` parameter.
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { consoleProvider, type SmsProvider } from './sms.js';

export function aliyunProvider(
  settings: Settings['sms']['aliyun'],
  timeoutMs: number,
  log?: FastifyBaseLogger,
): SmsProvider {
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: settings.endpoint,
      protocol: settings.protocol,
      readTimeout: timeoutMs,
      connectTimeout: timeoutMs,
    }),
  );
  return {
    async send(mobile, code) {
      const reply = await client.sendSms(
        new SendSmsRequest({
          phoneNumbers: mobile,
          signName: settings.signName,
          templateCode: settings.templateCode,
          templateParam: JSON.stringify({ code }),
        }),
      );
      const ok = reply.body?.code === 'OK';
      // Never the code itself: only the gateway's verdict.
      if (!ok) log?.warn({ code: reply.body?.code, message: reply.body?.message }, 'sms gateway refused');
      return ok;
    },
  };
}

/**
 * The provider the settings choose; undefined when none may be used: the console provider only with development
 * sign-in (loopback, or MIREVO_DEV_SIGNIN=1; never production), since whoever reads the log could sign in.
 */
export function smsProvider(settings: Settings, log?: FastifyBaseLogger): SmsProvider | undefined {
  if (settings.sms.provider === 'aliyun')
    return aliyunProvider(settings.sms.aliyun, settings.signIn.timeoutMs, log);
  if (!settings.signIn.devVerifiers) return undefined;
  return consoleProvider();
}
