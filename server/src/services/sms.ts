import { createRequire } from 'node:module';
import type { SendSmsRequest as Request, SendSmsResponse } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { Config } from '../config.ts';
import type { Runner } from '../db/engine.ts';
import type { InboxRepo } from '../repos/inbox.ts';
import { cleanText, outsideCall, outsideFailed, type OutsideFailure } from '../metrics.ts';

interface SmsSdk {
  default: new (config: $OpenApiUtil.Config) => { sendSms(request: Request): Promise<SendSmsResponse> };
  SendSmsRequest: typeof Request;
}
// The SDK is CommonJS with its client as `exports.default`: Node's ESM loader hands over the whole exports
// object as a default import, other loaders the client. Required, it is the same under every loader.
const { default: Dysmsapi, SendSmsRequest } = createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as SmsSdk;

/** A send the gateway did not take: nothing went out. Carries the provider's code and message. */
export class SmsSendError extends Error {
  readonly code: string;
  readonly detail: string;
  constructor(f: OutsideFailure) {
    super(`text message gateway ${f.outcome === 'refused' ? 'refused' : 'failed'}: ${f.code} ${f.message}`);
    this.code = f.code;
    this.detail = f.message;
  }
}

interface ProviderError {
  name?: string;
  code?: string;
  message?: string;
  statusCode?: number;
  requestId?: string;
  data?: { Message?: string; message?: string };
}

/** The SDK writes a field the answer lacked as "undefined". */
const given = (v: unknown) => (v === undefined || v === null || v === 'undefined' ? '' : String(v));

/** The SDK's error as the provider worded it: its code, message, HTTP status and request id (or the transport's). */
function providerFailure(e: unknown): OutsideFailure {
  const p = (e ?? {}) as ProviderError;
  const status = typeof p.statusCode === 'number' ? p.statusCode : undefined;
  return {
    outcome: status !== undefined && status < 500 ? 'refused' : 'error',
    code: given(p.code) || (status ? `HTTP ${status}` : given(p.name) || 'Error'),
    // with an answer, its own message; without, the transport's
    message: status !== undefined ? given(p.data?.Message ?? p.data?.message) : given(p.message),
    status,
    requestId: given(p.requestId) || undefined,
  };
}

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
function sandboxInbox(inbox: InboxRepo): TextMessages {
  return {
    codeInReply: true,
    send: (runner, phone, code) => inbox.add(runner, phone, codeText(code)),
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
      let answer: { code?: string; message?: string; requestId?: string } | undefined;
      const secrets = [s.accessKeyId, s.accessKeySecret];
      try {
        const r = await client.sendSms(
          new SendSmsRequest({ phoneNumbers: phone, signName: s.signName, templateCode: s.templateCode, templateParam: JSON.stringify({ code }) }),
        );
        answer = r.body;
      } catch (e) {
        const f = providerFailure(e);
        outsideFailed('sms', 'send', f, secrets);
        throw new SmsSendError({ ...f, code: cleanText(f.code, secrets), message: cleanText(f.message, secrets) });
      }
      if (answer?.code !== 'OK') {
        const f: OutsideFailure = {
          outcome: 'refused',
          code: answer?.code ?? 'no answer',
          message: answer?.message ?? '',
          status: 200,
          requestId: answer?.requestId,
        };
        outsideFailed('sms', 'send', f, secrets);
        throw new SmsSendError({ ...f, code: cleanText(f.code, secrets), message: cleanText(f.message, secrets) });
      }
      outsideCall('sms', 'send', 'ok');
    },
  };
}

/** The configured sender, or null when there is none. */
export function textMessages(config: Config, inbox: InboxRepo): TextMessages | null {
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
  return config.smsProvider === 'sandbox' && config.sandbox ? sandboxInbox(inbox) : null;
}
