/*
 * Picks the SMS sender named in the settings and builds it. Each sender that talks to a provider
 * first has its required settings checked, so an incomplete setup throws here, when the sender is
 * made, and not at the first code sent. Callers get a plain SmsSender and need not know which one
 * it is.
 */
import type { Settings } from '../settings';
import { aliyunSender } from './aliyun';
import { consoleSender } from './console';
import { missingSettings } from './provider-settings';
import { providerSender } from './provider';
import { tencentSender } from './tencent';
import type { SmsSender } from './types';

/**
 * Collects the missing names before throwing, so one error lists them together:
 * "PELNOR_SMS_SENDER=aliyun needs PELNOR_ALIYUN_ACCESS_KEY_SECRET, PELNOR_ALIYUN_SMS_SIGN_NAME".
 */
function requireSettings(sender: string, values: Record<string, string | undefined>): void {
  const missing = missingSettings(values);
  if (missing.length > 0) throw new Error(`PELNOR_SMS_SENDER=${sender} needs ${missing.join(', ')}`);
}

export function createSmsSender(settings: Settings): SmsSender {
  const { timeoutMs, aliyun, tencent } = settings.smsProviders;
  switch (settings.smsSender) {
    case 'console':
      return consoleSender(settings.smsOutbox);
    case 'provider':
      requireSettings('provider', {
        PELNOR_SMS_PROVIDER_URL: settings.smsProviderUrl,
        PELNOR_SMS_PROVIDER_KEY: settings.smsProviderKey,
      });
      // The ! marks rely on requireSettings having thrown for an empty value. fetch is passed only
      // to reach the timeoutMs parameter behind it.
      return providerSender(settings.smsProviderUrl!, settings.smsProviderKey!, fetch, timeoutMs);
    case 'aliyun': {
      const { accessKeyId, accessKeySecret, signName, templateCode } = aliyun;
      requireSettings('aliyun', {
        PELNOR_ALIYUN_ACCESS_KEY_ID: accessKeyId,
        PELNOR_ALIYUN_ACCESS_KEY_SECRET: accessKeySecret,
        PELNOR_ALIYUN_SMS_SIGN_NAME: signName,
        PELNOR_ALIYUN_SMS_TEMPLATE_CODE: templateCode,
      });
      // The spread brings codeParam and endpoint, which have defaults; the other four are repeated
      // to drop undefined from their types. A new required setting must go both here and in the
      // check above.
      return aliyunSender(
        {
          ...aliyun,
          accessKeyId: accessKeyId!,
          accessKeySecret: accessKeySecret!,
          signName: signName!,
          templateCode: templateCode!,
        },
        timeoutMs,
      );
    }
    case 'tencent': {
      const { secretId, secretKey, sdkAppId, signName, templateId } = tencent;
      requireSettings('tencent', {
        PELNOR_TENCENT_SECRET_ID: secretId,
        PELNOR_TENCENT_SECRET_KEY: secretKey,
        PELNOR_TENCENT_SMS_SDK_APP_ID: sdkAppId,
        PELNOR_TENCENT_SMS_SIGN_NAME: signName,
        PELNOR_TENCENT_SMS_TEMPLATE_ID: templateId,
      });
      return tencentSender(
        {
          ...tencent,
          secretId: secretId!,
          secretKey: secretKey!,
          sdkAppId: sdkAppId!,
          signName: signName!,
          templateId: templateId!,
        },
        timeoutMs,
      );
    }
    // A misspelt name stops here instead of falling back to the console sender, which would
    // deliver nothing.
    default:
      throw new Error(
        `Unknown PELNOR_SMS_SENDER "${settings.smsSender}" (console, aliyun, tencent or provider)`,
      );
  }
}
