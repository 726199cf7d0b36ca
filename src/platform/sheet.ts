// A bottom action sheet (Vant has no function call for it): resolves the chosen index, or
// undefined when dismissed.
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { createApp, h, ref } from 'vue';

export function chooseFromSheet(items: string[]): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let chosen: number | undefined;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => (show.value = value),
          // Only notes the index. The promise waits for onClosed, so a caller that opens something
          // next does not overlap the closing sheet.
          onSelect: (_: unknown, index: number) => (chosen = index),
          // Runs after the closing animation, which unmounting any earlier would cut off.
          // Cancelling never reaches onSelect, so `chosen` is still undefined here and the caller
          // gets that.
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(chosen);
          },
        }),
    });
    app.mount(host);
  });
}
