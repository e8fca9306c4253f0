/*
 * Checks the floating customer service button with its QR popup, and how the configured picture
 * address is resolved against the backend address. The popup test is one sequence: open, let the
 * picture fail, close.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceQrUrl } from '@/app/config';
import { resolveFileUrl } from '@/app/fileUrl';
import { TvkIm } from '@/components/tvkIm';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('tvkIm', () => {
  it('floats "客服" and opens the QR popup, which "关闭" closes', async () => {
    const wrapper = mount(TvkIm, { attachTo: document.body });
    expect(wrapper.find('.tvk-im__button').text()).toBe('客服');
    expect(document.body.textContent).not.toContain('客服微信');
    await wrapper.find('.tvk-im__button').trigger('click');
    // Looked up in the document, not in the wrapper, and kept so that the later steps check the
    // same popup.
    const popup = document.querySelector<HTMLElement>('.tvk-im__popup')!;
    expect(popup.querySelector('.tvk-im__title')!.textContent).toBe('客服微信');
    expect(popup.querySelector('img')!.getAttribute('src')).toBe(serviceQrUrl);
    // A picture that cannot be loaded is said so rather than shown broken.
    popup.querySelector('img')!.dispatchEvent(new Event('error'));
    // The failure text replaces the picture only after Vue has rendered again.
    await wrapper.vm.$nextTick();
    expect(popup.querySelector('img')).toBeNull();
    expect(popup.textContent).toContain('二维码加载失败，请稍后再试');
    popup.querySelector<HTMLElement>('.tvk-im__close')!.click();
    await wrapper.vm.$nextTick();
    // Reads the prop, which changes at once, without relying on when the popup's nodes disappear.
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false);
    wrapper.unmount();
  });

  // A relative setting, with or without its leading slash, keeps the backend's scheme, host and
  // port but loses /v1. An absolute one ignores the backend.
  it.each([
    ['/uploads/service-qr.png', 'http://10.0.0.1:8080/v1', 'http://10.0.0.1:8080/uploads/service-qr.png'],
    ['uploads/qr.png', 'https://api.example.test/v1', 'https://api.example.test/uploads/qr.png'],
    ['https://files.example.test/qr.png', 'http://127.0.0.1:8080/v1', 'https://files.example.test/qr.png'],
  ])('the picture setting %s with the backend %s is %s', (setting, api, url) => {
    expect(resolveFileUrl(setting, api)).toBe(url);
  });
});
