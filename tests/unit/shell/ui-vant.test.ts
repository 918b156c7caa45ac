// @vitest-environment happy-dom
// The Vant implementation of toasts, dialogs, loading and the list picker, as the user sees them.
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { vantUi } from '@/platform/ui-vant';
import { previewImage } from '@/platform/preview';

/**
 * Even with 0 ms this waits for a timer, so promises already due run first; `nextTick` then lets
 * Vue write its changes to the page.
 */
const settle = async (ms = 0) => {
  await new Promise((r) => setTimeout(r, ms));
  await nextTick();
};
/**
 * Polls about every 10 ms and returns the first truthy value. A length of 0, an empty string and
 * null all mean "not yet", which is why callers can pass `.length`. The value is tested before the
 * deadline, so `fn` runs at least once.
 */
async function waitFor<T>(fn: () => T | null | undefined, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > until) throw new Error('timed out');
    await settle(10);
  }
}
/** Texts of the matching elements that are shown (Vant keeps closed layers in the page, hidden). */
const shown = (e: HTMLElement | null): boolean => !e || (e.style.display !== 'none' && shown(e.parentElement));
const text = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].filter(shown).map((e) => e.textContent?.trim());
/**
 * A closed layer from an earlier test may still match the selector, so clicks go through this
 * rather than a plain `querySelector`.
 */
const visible = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)].find(shown) ?? null;

// Toasts and dialogs live in the document and outlast a test; the 400 ms give closing layers time
// to go before the next one looks for its own.
afterEach(async () => {
  vantUi.hideLoading();
  await settle(400);
});

describe('toast', () => {
  it('shows server text as text, without icon, and goes after its duration', async () => {
    vantUi.showToast('<b>账号不存在</b>', { duration: 50 });
    await settle();
    const toast = document.querySelector('.van-toast')!;
    // The tags appear literally in `textContent` and no `b` element exists, so the string was not
    // parsed as HTML.
    expect(toast.textContent).toBe('<b>账号不存在</b>');
    expect(toast.querySelector('b')).toBeNull();
    expect(toast.querySelector('.van-toast__icon')).toBeNull();
    await settle(400);
    expect(text('.van-toast')).toEqual([]);
  });

  it('hiding the loading dialog leaves a later toast alone', async () => {
    vantUi.showLoading('加载中');
    await waitFor(() => text('.van-toast--loading').length);
    // Opened while the loading dialog is still up, so `hideLoading` has a newer toast it could
    // close by mistake. The 2000 ms keep the toast from running out before the assertion, which
    // also shows that the loading text is gone.
    vantUi.showToast('发布成功', { duration: 2000 });
    vantUi.hideLoading();
    await settle();
    expect(text('.van-toast')).toEqual(['发布成功']);
  });
});

describe('modal dialog', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('tapping %s resolves %o', async (button, result) => {
    // The promise settles only when a button is tapped, so it is kept and awaited after the click;
    // awaiting it here would hang.
    const answer = vantUi.showModal({ title: '提示', content: '确定删除该点评吗？', confirmText: '删除' });
    await waitFor(() => text('.van-dialog__message').length);
    expect(text('.van-dialog__message')).toEqual(['确定删除该点评吗？']);
    expect(document.querySelector('.van-dialog__confirm')!.textContent).toBe('删除');
    visible(button)!.click();
    await expect(answer).resolves.toEqual(result);
  });

  it.each([
    ['under a title alone', '', ['<b>曹欣怡</b> · 积极发言 +2']],
    ['under the content', '确定删除？', ['确定删除？<b>曹欣怡</b> · 积极发言 +2']],
  ])('the detail line %s is a line of its own, shown as text', async (_name, content, message) => {
    const answer = vantUi.showModal({ title: '您确定要进行点评', content, detail: '<b>曹欣怡</b> · 积极发言 +2' });
    await waitFor(() => text('.van-dialog__message').length);
    // `textContent` joins content and detail without a break, so the second row expects them run
    // together. That the detail has its own element is checked through `modal-detail` below.
    expect(text('.van-dialog__message')).toEqual(message);
    const line = visible('[data-test="modal-detail"]')!;
    expect(line.textContent).toBe('<b>曹欣怡</b> · 积极发言 +2');
    expect(line.querySelector('b')).toBeNull();
    expect(text('.van-dialog__header')).toEqual(['您确定要进行点评']);
    visible('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('without cancel there is one button', async () => {
    const answer = vantUi.showModal({ content: '请在浏览器的网站设置中允许本应用使用摄像头', showCancel: false });
    await waitFor(() => text('.van-dialog__message').length);
    expect(text('.van-dialog__cancel')).toEqual([]);
    visible('.van-dialog__confirm')!.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});

describe('list picker', () => {
  it('resolves the chosen index', async () => {
    const chosen = vantUi.showActionSheet({ itemList: ['星河实验中学', '云溪小学'] });
    await waitFor(() => text('.van-action-sheet__name').length);
    expect(text('.van-action-sheet__name')).toEqual(['星河实验中学', '云溪小学']);
    (document.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click();
    await settle(400);
    // The closing transition's end is signalled by hand, in case the result waits for it; `?.`
    // covers a sheet that has already left the page.
    document.querySelector('.van-action-sheet')?.dispatchEvent(new Event('transitionend'));
    // If the choice never resolves, the race yields 'pending' after a second, so the test fails
    // with a readable value instead of a timeout. Index 1 is the second item.
    await expect(Promise.race([chosen, settle(1000).then(() => 'pending')])).resolves.toBe(1);
  });
});

describe('list picker, dismissed', () => {
  it('resolves null on 取消', async () => {
    const chosen = vantUi.showActionSheet({ itemList: ['拍照'] });
    await waitFor(() => visible('.van-action-sheet__cancel'));
    visible('.van-action-sheet__cancel')!.click();
    // Dismissal gives null rather than an index; the first item's index is 0, so a caller must
    // compare with null and not test for falsy.
    await expect(Promise.race([chosen, settle(1500).then(() => 'pending')])).resolves.toBeNull();
  });
});

describe('image preview', () => {
  it('opens at the given picture', async () => {
    await previewImage({ urls: ['https://x.test/a.jpg', 'https://x.test/b.jpg'], current: 'https://x.test/b.jpg' });
    // `current` is the second of two URLs, index 1, and the counter starts at 1, hence "2 / 2".
    await expect(waitFor(() => document.querySelector('.van-image-preview__index')?.textContent)).resolves.toBe('2 / 2');
  });
});
