import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './memory';

describe('first-start consent', () => {
  it('shows the prompt until accepted, through refusal and exit, and remembers acceptance', async () => {
    const p = createMemoryPlatform({ consent: false });
    expect(p.consent.hasConsent()).toBe(false);
    let accepted = false;
    const asked = p.consent.requestConsent().then(() => (accepted = true));
    // A second request while the prompt shows does not open another.
    void p.consent.requestConsent();
    await Promise.resolve();
    expect(p.consentPrompts).toHaveLength(1);
    const flow = p.consentPrompts[0];

    const steps: string[] = [];
    for (const tap of [() => flow.exit(), () => flow.refuse(), () => flow.exit(), () => flow.showAgain()]) {
      tap();
      steps.push(flow.step);
    }
    // Exit only follows a refusal; the exited screen offers the prompt again.
    expect(steps).toEqual(['prompt', 'refused', 'exited', 'prompt']);
    await Promise.resolve();
    expect(accepted).toBe(false);

    flow.accept();
    await asked;
    expect(p.consent.hasConsent()).toBe(true);
    await p.consent.requestConsent();
    expect(p.consentPrompts).toHaveLength(1);
  });
});
