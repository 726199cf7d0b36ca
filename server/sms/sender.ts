import type { Settings } from '../settings';
import { consoleSender } from './console';
import { providerSender } from './provider';

/** Delivers one verification code to a phone; rejects when it could not. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** "13800000000" → "138****0000", for logs. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}

export function createSmsSender(settings: Settings): SmsSender {
  switch (settings.smsSender) {
    case 'console':
      return consoleSender(settings.smsOutbox);
    case 'provider':
      if (!settings.smsProviderUrl || !settings.smsProviderKey) {
        throw new Error(
          'PELNOR_SMS_SENDER=provider needs PELNOR_SMS_PROVIDER_URL and PELNOR_SMS_PROVIDER_KEY',
        );
      }
      return providerSender(settings.smsProviderUrl, settings.smsProviderKey);
    default:
      throw new Error(`Unknown PELNOR_SMS_SENDER "${settings.smsSender}" (console or provider)`);
  }
}
