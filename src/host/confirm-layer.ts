// The dialogs asked for through `ui.confirm`, shown one at a time by the confirm layer of app.vue.
import { reactive } from 'vue';
import type { ConfirmOptions } from '../platform/types';

export interface ConfirmRequest {
  id: number;
  options: ConfirmOptions;
  answer(ok: boolean): void;
}

export const confirmRequests = reactive<ConfirmRequest[]>([]);
let lastId = 0;

/** Queues the dialog; the promise settles when the person answers it. */
export function showConfirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const request: ConfirmRequest = {
      id: ++lastId,
      options,
      answer(ok) {
        const at = confirmRequests.indexOf(request);
        if (at < 0) return;
        confirmRequests.splice(at, 1);
        resolve(ok);
      },
    };
    confirmRequests.push(request);
  });
}
