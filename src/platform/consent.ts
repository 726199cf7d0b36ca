// The first-start consent prompt: its texts, the refuse/exit flow and the remembered acceptance.
// Shown on every platform before the app sends anything to the service.
import type { ConsentOps, KeyValueStorage } from './types';

/** A piece of a paragraph: plain text or a link to a document of the service's site. */
export type ConsentPiece = string | { text: string; href: string };

export const SERVICE_TERMS_URL = '/service.html';
export const PRIVACY_POLICY_URL = '/privacy.html';

export const consentTexts = {
  title: '服务协议和隐私政策',
  paragraphs: [
    [
      '　　请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好地向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
    ],
    [
      '　　你可阅读《',
      { text: '服务协议', href: SERVICE_TERMS_URL },
      '》和《',
      { text: '隐私政策', href: PRIVACY_POLICY_URL },
      '》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    ],
  ] as ConsentPiece[][],
  accept: '同意并继续',
  refuse: '暂不同意',
  refusedTitle: '温馨提示',
  refusedMessage:
    '　　我们非常重视您的个人信息和隐私保护，如果您不同意该政策，很遗憾我们将无法为您提供服务。',
  exit: '退出应用',
  exitedMessage: '未同意《服务协议》和《隐私政策》，无法使用本应用。',
  showAgain: '重新查看',
} as const;

export type ConsentStep = 'prompt' | 'refused' | 'exited' | 'accepted';

/** What the prompt's view shows and the taps it forwards. */
export class ConsentFlow {
  step: ConsentStep = 'prompt';
  private done: () => void = () => undefined;
  readonly finished = new Promise<void>((resolve) => (this.done = resolve));

  accept(): void {
    this.step = 'accepted';
    this.done();
  }
  refuse(): void {
    if (this.step === 'prompt') this.step = 'refused';
  }
  exit(): void {
    if (this.step === 'refused') this.step = 'exited';
  }
  showAgain(): void {
    if (this.step === 'exited') this.step = 'prompt';
  }
}

const CONSENT_KEY = 'consent';

/**
 * `present` shows the flow until it is accepted. `store` is the runtime's own storage, so the
 * app clearing its data never brings the prompt back.
 */
export function createConsent(
  store: KeyValueStorage,
  present: (flow: ConsentFlow) => Promise<void>,
  now: () => number = Date.now,
): ConsentOps {
  let pending: Promise<void> | undefined;
  return {
    hasConsent: () => store.get<{ acceptedAt: number }>(CONSENT_KEY)?.acceptedAt !== undefined,
    requestConsent() {
      if (store.get(CONSENT_KEY) !== undefined) return Promise.resolve();
      pending ??= (async () => {
        const flow = new ConsentFlow();
        await present(flow);
        await flow.finished;
        store.set(CONSENT_KEY, { acceptedAt: now() });
      })().finally(() => (pending = undefined));
      return pending;
    },
  };
}
