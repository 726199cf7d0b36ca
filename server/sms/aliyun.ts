import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import * as OpenApi from '@alicloud/openapi-client';
import { describeThrown, SmsSendError } from './failure';
import type { AliyunSmsSettings } from './provider-settings';
import { splitEndpoint } from './provider-settings';
import type { SmsSender } from './types';

type Required<T> = { [K in keyof T]-?: NonNullable<T[K]> };

// The package is CommonJS with the client as its default export; tsx and esbuild hand it over
// once or twice wrapped.
const Client = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ??
  Dysmsapi) as typeof Dysmsapi;

/** Aliyun SMS (dysmsapi SendSms): the code goes in the template's variable; only Code "OK" is sent. */
export function aliyunSender(settings: Required<AliyunSmsSettings>, timeoutMs: number): SmsSender {
  const { protocol, host } = splitEndpoint(settings.endpoint);
  const client = new Client(
    new OpenApi.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: host,
      protocol: protocol.toUpperCase(),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }) as ConstructorParameters<typeof Dysmsapi>[0],
  );
  return {
    async send(phone, code) {
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: settings.signName,
        templateCode: settings.templateCode,
        templateParam: JSON.stringify({ [settings.codeParam]: code }),
      });
      let answer;
      let timer: NodeJS.Timeout | undefined;
      try {
        // The SDK times the connection and the answer apart; the whole sending has one limit.
        const late = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(Object.assign(new Error(`no answer in ${timeoutMs} ms`), { code: 'Timeout' })),
            timeoutMs,
          );
        });
        answer = await Promise.race([client.sendSms(request), late]);
      } catch (error) {
        const { code: providerCode, message } = describeThrown(error);
        throw new SmsSendError('aliyun', providerCode, message, phone, code);
      } finally {
        clearTimeout(timer);
      }
      const body = answer.body;
      if (body?.code !== 'OK') {
        throw new SmsSendError('aliyun', body?.code ?? 'no answer', body?.message ?? '', phone, code);
      }
    },
  };
}
