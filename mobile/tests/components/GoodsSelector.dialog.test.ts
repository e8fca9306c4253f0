// The custom-name dialog through the app's real modal, as the shipper sees it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import GoodsSelector from '@/components/goodsSelector/GoodsSelector.vue';
import type { GoodsSelectorHandle } from '@/components/goodsSelector/goods';

// These tests run on real timers, so every one pays for this wait. Removing the modal's markup too
// early would pull it away while its closing animation is still running.
afterEach(async () => {
  // The modal removes itself once its closing animation has run.
  await new Promise((resolve) => setTimeout(resolve, 350));
  // Emptying the body keeps a leftover dialog from being picked up by the next search for
  // .van-dialog.
  document.body.innerHTML = '';
});

/**
 * The zero-delay timer lets already queued timers fire, and the second flush then finishes promise
 * work those timers started.
 */
async function settle() {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

describe('GoodsSelector custom-name dialog', () => {
  it('shows the title and hint, and the typed name becomes the goods name', async () => {
    const wrapper = mount(GoodsSelector, { global: { plugins: [Vant] }, attachTo: document.body });
    const handle = wrapper.getCurrentComponent().exposed as GoodsSelectorHandle;
    await wrapper.findAll('.tile--product')[3].trigger('click');
    // The modal's module loads on first use.
    const dialog = await vi.waitFor(() => {
      // The search starts at document.body because the modal is rendered outside the mounted
      // wrapper. Throwing is what makes vi.waitFor try again; returning null would count as
      // success and end the wait.
      const shown = document.body.querySelector('.van-dialog');
      if (!shown?.querySelector('input')) throw new Error('no dialog yet');
      return shown;
    });
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('货物名称');
    const input = dialog?.querySelector('input') as HTMLInputElement;
    expect(input.placeholder).toBe('请如实填写货物名称');
    input.value = '钢材';
    // Setting value from script fires no event, so the input event has to be sent by hand before
    // confirming.
    input.dispatchEvent(new Event('input'));
    (dialog?.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await settle();

    expect(handle.productName).toBe('钢材');
    expect(wrapper.findAll('.tile--product')[3].text()).toBe('钢材');
    wrapper.unmount();
  });
});
