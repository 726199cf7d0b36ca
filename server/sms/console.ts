import { appendFile } from 'node:fs/promises';
import { maskPhone } from './mask';
import type { SmsSender } from './types';

/**
 * The development sender: says that a code went out, never the code itself; the code goes only
 * to the outbox file when one is set (tests and local use read it there).
 */
export function consoleSender(
  outbox: string | undefined,
  print: (line: string) => void = console.log,
): SmsSender {
  return {
    async send(phone, code) {
      if (outbox) {
        await appendFile(outbox, `${JSON.stringify({ phone, code, sentAt: new Date().toISOString() })}\n`, {
          mode: 0o600,
        });
      }
      print(`SMS code for ${maskPhone(phone)} sent`);
    },
  };
}
