/*
 * Drives the dialog, input and toast functions of the feedback module against a real document,
 * reading and clicking the rendered Vant elements by class. The usual path is to call the function
 * without awaiting it, wait until the element is shown, click a button, and then await the promise
 * from the first step. Awaiting at once would hang, since the click is what settles it. All tests
 * share one document, so each one leaves time for its dialogs to close before the next looks for
 * its own.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideLoading, showInputModal, showLoading, showModal, showSyncModal, toast } from '@/app/feedback';

/**
 * Flushes pending promises, gives timers one turn, then flushes again for work which that turn
 * queued.
 */
async function settle() {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

/**
 * Picks the last dialog in document order that is not hidden by an inline display none. Throwing
 * when there is none lets vi.waitFor use this function directly, as it retries for as long as its
 * callback throws.
 */
function visibleDialog(): HTMLElement {
  const all = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
  const dialog = all[all.length - 1];
  if (!dialog) throw new Error('no dialog shown');
  return dialog;
}

function press(dialog: HTMLElement, which: 'confirm' | 'cancel') {
  dialog.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
}

afterEach(async () => {
  // Let closing animations and the input modal's removal run.
  await new Promise((resolve) => setTimeout(resolve, 350));
});

describe('showSyncModal', () => {
  it('resolves false when the user cancels and true when they confirm, with the platform texts by default', async () => {
    const first = showSyncModal({ title: '提示', content: '确定删除该运单吗？' });
    await settle();
    const dialog = visibleDialog();
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('提示');
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('确定删除该运单吗？');
    expect(dialog.querySelector('.van-dialog__confirm')!.textContent).toBe('确定');
    expect(dialog.querySelector('.van-dialog__cancel')!.textContent).toBe('取消');
    press(dialog, 'cancel');
    await expect(first).resolves.toBe(false);

    // The dismissed dialog needs this time to close, or visibleDialog could still find it and the
    // next press would go to the wrong one.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const second = showSyncModal({ content: '去认证？', confirmText: '去认证', cancelText: '暂不' });
    await settle();
    const again = visibleDialog();
    expect(again.querySelector('.van-dialog__confirm')!.textContent).toBe('去认证');
    press(again, 'confirm');
    await expect(second).resolves.toBe(true);
  });

  it('hides the cancel button when asked', async () => {
    const answer = showModal({ content: '已提交', showCancel: false });
    await settle();
    const dialog = visibleDialog();
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull();
    press(dialog, 'confirm');
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});

describe('showInputModal', () => {
  it('gives the typed text on confirm and the choice on cancel', async () => {
    const typed = showInputModal({ title: '货物名称', placeholderText: '请输入', content: '钢' });
    // The dialog's module loads on first use.
    const dialog = await vi.waitFor(visibleDialog);
    const input = dialog.querySelector('input')!;
    expect(input.value).toBe('钢');
    expect(input.placeholder).toBe('请输入');
    input.value = '钢材';
    // Setting value from a script fires no event, so the input event has to be sent by hand for
    // the dialog to notice the new text.
    input.dispatchEvent(new Event('input'));
    press(dialog, 'confirm');
    await expect(typed).resolves.toEqual({ confirm: true, content: '钢材' });

    await new Promise((resolve) => setTimeout(resolve, 350));
    const cancelled = showInputModal({ title: '备注' });
    press(await vi.waitFor(visibleDialog), 'cancel');
    await expect(cancelled).resolves.toEqual({ confirm: false, content: '' });
  });
});

describe('toast and loading', () => {
  it('a toast after the loading indicator survives hideLoading', async () => {
    showLoading('正在发货');
    await settle();
    expect(document.body.textContent).toContain('正在发货');
    toast('发布成功', { icon: 'success' });
    // Called after the toast on purpose: it must take away the loading indicator but not the newer
    // message.
    hideLoading();
    await settle();
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');
    expect(shown.map((t) => t.textContent)).toEqual(['发布成功']);
  });

  it('a dialog takes the place of a blocking indicator so that its buttons can be tapped', async () => {
    showLoading('加载中');
    await settle();
    // The answer is not awaited here, because it settles only with the click at the end of the
    // test.
    void showModal({ title: '拨号权限申请', content: 'x' });
    await settle();
    const visible = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');
    expect(visible).toEqual([]);
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await settle();
  });
});
