// Shows the consent flow above everything until the user accepts.
import { createApp, h, reactive } from 'vue';
import type { ConsentFlow } from '../platform/consent';
import { createLayerElement, holdBackButton } from '../platform/page';
import ConsentPrompt from './consent-prompt.vue';

export async function presentConsent(flow: ConsentFlow): Promise<void> {
  const layer = createLayerElement('pn-consent-layer');
  const release = holdBackButton();
  // Changes made through this proxy redraw the prompt; changes made on the bare `flow` would not.
  const shown = reactive(flow) as ConsentFlow;
  const app = createApp({ render: () => h(ConsentPrompt, { flow: shown }) });
  app.mount(layer.element);
  try {
    await flow.finished;
  } finally {
    // Also runs when `finished` rejects: the caller still gets the error, but neither the layer
    // nor the hold on the back button stays behind.
    app.unmount();
    layer.remove();
    release();
  }
}
