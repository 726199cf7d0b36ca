/*
 * Sends codes through Tencent's SDK, with one client built per sender and reused. A thrown error
 * and a bad status in a normal answer both end as SmsSendError, which masks the number and code.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import { describeThrown, SmsSendError } from './failure';
import type { TencentSmsSettings } from './provider-settings';
import { splitEndpoint } from './provider-settings';
import type { SmsSender } from './types';

/**
 * Shadows the built-in Required, which would drop only the question marks; this one rules out null
 * and undefined too.
 */
type Required<T> = { [K in keyof T]-?: NonNullable<T[K]> };

/**
 * Tencent Cloud SMS (SendSms 2021-01-11): the code is the template's one parameter; sent only
 * when every status in SendStatusSet says "Ok".
 */
export function tencentSender(settings: Required<TencentSmsSettings>, timeoutMs: number): SmsSender {
  const { protocol, host } = splitEndpoint(settings.endpoint);
  // The SDK wants its time-out in seconds, so 10000 ms becomes 10, and the protocol with "://"
  // attached.
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: timeoutMs / 1000 } },
  });
  return {
    async send(phone, code) {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: [code],
        });
      } catch (error) {
        const { code: providerCode, message } = describeThrown(error);
        throw new SmsSendError('tencent', providerCode, message, phone, code);
      }
      // An answer without statuses confirms nothing, so an empty list counts as a failure,
      // reported as "no status".
      const statuses = answer?.SendStatusSet ?? [];
      const failed = statuses.find((status) => status.Code !== 'Ok');
      if (statuses.length === 0 || failed) {
        throw new SmsSendError('tencent', failed?.Code ?? 'no status', failed?.Message ?? '', phone, code);
      }
    },
  };
}
