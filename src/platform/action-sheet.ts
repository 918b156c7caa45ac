// A list picker over the page: resolves the index of the chosen item, or null when dismissed
// (also by Escape); the keyboard stays on its entries while it is open.
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/action-sheet/style';
import { useModalFocus } from '@/common/composables/modal-focus';

export function openActionSheet(itemList: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let result: number | null = null;
    const app = createApp({
      setup() {
        useModalFocus(show, () => host.querySelector<HTMLElement>('.van-action-sheet'), { onEscape: () => (show.value = false) });
      },
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: itemList.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: undefined,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => {
            result = index;
          },
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    app.mount(host);
  });
}
