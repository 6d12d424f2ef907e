// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import UiHost from '../src/platform/web/UiHost.vue';
import { createWebUi, uiState } from '../src/platform/web/ui';

/**
 * Waits in real time, 20 ms unless told otherwise, for changes that may need more than the one Vue
 * update `nextTick` waits for.
 */
const later = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

describe('web UI service', () => {
  // Held outside the tests so that `afterEach` can unmount it; it stays undefined until a test
  // mounts `UiHost`, hence the optional call there.
  let host: VueWrapper | undefined;
  afterEach(() => {
    host?.unmount();
    // The tests find sheets and dialogs through `document`, so an element left in the body would
    // match the next test's selectors.
    document.body.innerHTML = '';
  });

  // Each row pairs a way of closing the sheet with its answer: the click on `items[1]` gives 1, so
  // indexes count from 0, and cancelling gives -1, which no item can have.
  it.each([
    ['a tapped item answers its index', (items: NodeListOf<HTMLElement>) => items[1]!.click(), 1],
    [
      'the cancel button answers -1',
      () => document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click(),
      -1,
    ],
  ])('action sheet: %s', async (_name, act, expected) => {
    host = mount(UiHost, { attachTo: document.body });
    const ui = createWebUi();
    const answer = ui.actionSheet({ items: ['保存到相册', '分享到微信', '删除'] });
    await nextTick();
    await later();
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
    expect([...items].map((i) => i.textContent)).toEqual(['保存到相册', '分享到微信', '删除']);
    act(items);
    await expect(answer).resolves.toBe(expected);
  });

  it('a second sheet opened over the first answers the first as cancelled', async () => {
    host = mount(UiHost, { attachTo: document.body });
    const ui = createWebUi();
    const first = ui.actionSheet({ items: ['a'] });
    const second = ui.actionSheet({ items: ['b', 'c'] });
    // Nothing has been tapped yet: opening the second sheet must itself settle the first promise,
    // otherwise this await would hang until the test times out.
    await expect(first).resolves.toBe(-1);
    await nextTick();
    await later();
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1]!.click();
    await expect(second).resolves.toBe(1);
  });

  it('dialogs show one at a time and answer confirm and cancel', async () => {
    // No `UiHost` is mounted here: dialogs reach the document without it, unlike the action sheets
    // above.
    const ui = createWebUi();
    const first = ui.dialog({ title: '是否举报此模版内容？', confirmText: '确认举报' });
    // Asked for while the first is still open, so it has to wait; its promise settles only after
    // the first dialog is answered.
    const second = ui.dialog({ title: '提示', content: '仅确认', showCancel: false });
    // The dialog's code loads with the first dialog.
    await vi.waitFor(() =>
      expect(document.querySelector('.van-dialog__header')?.textContent).toBe('是否举报此模版内容？'),
    );
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect(first).resolves.toBe(false);
    await later();
    // A closed dialog can stay in the document with `display: none`, so only the visible ones
    // count.
    const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
      (d) => d.style.display !== 'none',
    );
    const open = dialogs[dialogs.length - 1]!;
    expect(open.querySelector('.van-dialog__message')?.textContent).toBe('仅确认');
    expect(open.querySelector('.van-dialog__cancel')).toBeNull();
    open.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(second).resolves.toBe(true);
  });

  it('keeps one loading indicator: the last title shows, one hide ends it', () => {
    // Showing replaces the title and does not count: two shows followed by one hide leave the
    // indicator off.
    const ui = createWebUi();
    ui.showLoading('加载中...');
    ui.showLoading('上传中...');
    expect(uiState.loading).toEqual({ show: true, title: '上传中...' });
    ui.hideLoading();
    expect(uiState.loading.show).toBe(false);
  });
});
