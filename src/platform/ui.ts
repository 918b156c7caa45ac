// The interface feedback that code below the screens may trigger: toasts, dialogs, loading
// indicators and the action sheet. The default implementation only writes to the console, so the
// store and the API client run under Node; the shell installs the Vant implementation at start and
// tests install a recorder with `setUi`.

export interface ToastOptions {
  /** milliseconds; 2000 when absent */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** a second, smaller line below the content (plain text), e.g. what a confirmation is about */
  detail?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
}

export interface Ui {
  /** a plain-text toast without icon */
  showToast(title: string, options?: ToastOptions): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showLoading(title?: string): void;
  hideLoading(): void;
  showNavigationBarLoading(): void;
  hideNavigationBarLoading(): void;
  /** the index of the chosen item, or null when cancelled */
  showActionSheet(options: ActionSheetOptions): Promise<number | null>;
}

export const DEFAULT_TOAST_DURATION = 2000;

export const consoleUi: Ui = {
  showToast: (title, options) => console.info(`[toast ${options?.duration ?? DEFAULT_TOAST_DURATION}ms] ${title}`),
  showModal: async (options) => {
    console.info(`[modal] ${options.title ?? ''} ${options.content}${options.detail ? ` | ${options.detail}` : ''}`);
    return { confirm: false, cancel: true };
  },
  showLoading: (title) => console.info(`[loading] ${title ?? ''}`),
  hideLoading: () => {},
  showNavigationBarLoading: () => {},
  hideNavigationBarLoading: () => {},
  showActionSheet: async (options) => {
    console.info(`[action sheet] ${options.itemList.join(' | ')}`);
    return null;
  },
};

let current: Ui = consoleUi;

/** Installs another implementation (a partial one keeps the current functions for the rest); returns the previous. */
export function setUi(impl: Partial<Ui>): Ui {
  const previous = current;
  current = { ...current, ...impl };
  return previous;
}

export function getUi(): Ui {
  return current;
}

export function showToast(title: string, options?: ToastOptions): void {
  current.showToast(String(title ?? ''), { duration: DEFAULT_TOAST_DURATION, ...options });
}
export function showModal(options: ModalOptions): Promise<ModalResult> {
  return current.showModal(options);
}
export function showLoading(title?: string): void {
  current.showLoading(title);
}
export function hideLoading(): void {
  current.hideLoading();
}
export function showNavigationBarLoading(): void {
  current.showNavigationBarLoading();
}
export function hideNavigationBarLoading(): void {
  current.hideNavigationBarLoading();
}
export function showActionSheet(options: ActionSheetOptions): Promise<number | null> {
  return current.showActionSheet(options);
}
