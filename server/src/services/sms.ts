import { createRequire } from 'node:module';
import type { SendSmsRequest as Request, SendSmsResponse } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { Config } from '../config.ts';
import type { Runner } from '../db/engine.ts';
import type { AccountsRepo } from '../repos/accounts.ts';

interface SmsSdk {
  default: new (config: $OpenApiUtil.Config) => { sendSms(request: Request): Promise<SendSmsResponse> };
  SendSmsRequest: typeof Request;
}
// The SDK is CommonJS with its client as `exports.default`: Node's ESM loader hands over the whole exports
// object as a default import, other loaders the client. Required, it is the same under every loader.
const { default: Dysmsapi, SendSmsRequest } = createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as SmsSdk;

/** A send the gateway did not take: nothing went out. */
export class SmsSendError extends Error {}

/** Where text messages go out. */
export interface TextMessages {
  /** A stand-in whose messages anyone may read: the code may then travel in the reply too, as the demo client expects. */
  readonly codeInReply: boolean;
  /** Sends the code; runs on the transaction that stores it, so a failure stores neither. Throws SmsSendError. */
  send(runner: Runner, phone: string, code: string): Promise<void>;
}

/** The text of a code message, as the sandbox inbox shows it. */
export const codeText = (code: string) => `【Quilmo】您的验证码是${code}，10分钟内有效。请勿将验证码告诉他人。`;

/** The sandbox inbox at /sandbox/sms keeps every message in place of sending it. */
function sandboxInbox(accounts: AccountsRepo): TextMessages {
  return {
    codeInReply: true,
    send: (runner, phone, code) => accounts.addInboxText(runner, phone, codeText(code)),
  };
}

export interface AliyunSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** host name, or a full address (a local fake in tests) */
  endpoint: string;
  timeoutMs?: number;
}

/** The provider's SMS API through its official SDK; the template carries the code as ${code}. */
export function aliyunSms(s: AliyunSettings): TextMessages {
  const url = /^https?:\/\//.test(s.endpoint) ? new URL(s.endpoint) : null;
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: url ? url.host : s.endpoint,
      protocol: url ? url.protocol.replace(':', '') : 'https',
      connectTimeout: s.timeoutMs ?? 5000,
      readTimeout: s.timeoutMs ?? 5000,
    }),
  );
  return {
    codeInReply: false,
    async send(_runner, phone, code) {
      let answer: string | undefined;
      try {
        const r = await client.sendSms(
          new SendSmsRequest({ phoneNumbers: phone, signName: s.signName, templateCode: s.templateCode, templateParam: JSON.stringify({ code }) }),
        );
        answer = r.body?.code;
      } catch (e) {
        throw new SmsSendError(`text message gateway failed: ${(e as Error).name}`);
      }
      if (answer !== 'OK') throw new SmsSendError(`text message gateway refused: ${answer ?? 'no answer'}`);
    },
  };
}

/** The configured sender, or null when there is none. */
export function textMessages(config: Config, accounts: AccountsRepo): TextMessages | null {
  if (config.smsProvider === 'aliyun') {
    if (!config.smsAccessKeyId || !config.smsAccessKeySecret || !config.smsSignName || !config.smsTemplateCode) return null;
    return aliyunSms({
      accessKeyId: config.smsAccessKeyId,
      accessKeySecret: config.smsAccessKeySecret,
      signName: config.smsSignName,
      templateCode: config.smsTemplateCode,
      endpoint: config.smsEndpoint,
    });
  }
  return config.smsProvider === 'sandbox' && config.sandbox ? sandboxInbox(accounts) : null;
}
