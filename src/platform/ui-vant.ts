// The Vant implementation of the interface feedback (toasts, dialogs, loading, action sheet).
// Texts are always shown as plain text. Dialog and action sheet load when first used.
import { h } from 'vue';
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant';
import 'vant/es/toast/style';
import { DEFAULT_TOAST_DURATION, type ActionSheetOptions, type ModalOptions, type ModalResult, type Ui } from './ui';
import { setNavigationBarLoading } from './shell/lifecycle';

let loadingOpen = false;

const DETAIL_STYLE = { marginTop: '4px', fontSize: '13px', lineHeight: '18px', color: '#646566', wordBreak: 'break-word' };

async function showModal(options: ModalOptions): Promise<ModalResult> {
  const [{ showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
  const showCancel = options.showCancel !== false;
  const detail = options.detail ?? '';
  // the detail line is a text node of its own under the content, never markup
  const message = detail
    ? () =>
        h('div', [
          options.content ? h('div', options.content) : null,
          h('div', { class: 'tv-modal-detail', 'data-test': 'modal-detail', style: DETAIL_STYLE }, detail),
        ])
    : options.content;
  try {
    await showDialog({
      title: options.title || undefined,
      message,
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      confirmButtonColor: '#1168CC',
      messageAlign: 'center',
    });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

async function showActionSheet(options: ActionSheetOptions): Promise<number | null> {
  const { openActionSheet } = await import('./action-sheet');
  return openActionSheet(options.itemList);
}

export const vantUi: Ui = {
  showToast(title, options) {
    loadingOpen = false;
    vantToast({ message: String(title ?? ''), type: 'text', duration: options?.duration ?? DEFAULT_TOAST_DURATION, wordBreak: 'break-word' });
  },
  showModal,
  showLoading(title) {
    loadingOpen = true;
    showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0, loadingType: 'spinner' });
  },
  hideLoading() {
    // only close the toast when it is the loading one (a later toast stays)
    if (loadingOpen) closeToast();
    loadingOpen = false;
  },
  showNavigationBarLoading: () => setNavigationBarLoading(true),
  hideNavigationBarLoading: () => setNavigationBarLoading(false),
  showActionSheet,
};

export default vantUi;
