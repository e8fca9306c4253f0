/*
 * Checks that the switch keeps its own on/off state, which both taps and a changed value prop can
 * move, and that a change is reported through the input and change events alike. The state starts
 * off when no value is given.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MySwitch from '@/components/mySwitch/MySwitch.vue';

describe('MySwitch', () => {
  it('shows "去配货"/"关" off and "配货中"/"开" on, and a tap flips it and reports the new state twice', async () => {
    const wrapper = mount(MySwitch);
    expect(wrapper.text()).toBe('去配货关');
    await wrapper.trigger('click');
    expect(wrapper.text()).toBe('配货中开');
    expect(wrapper.attributes('aria-checked')).toBe('true');
    await wrapper.trigger('click');
    expect(wrapper.emitted('input')).toEqual([[true], [false]]);
    expect(wrapper.emitted('change')).toEqual([[true], [false]]);
  });

  // The prop is compared with the current state, not with its previous value. After the tap the
  // state is already true, so the parent passing true adds no event; reporting it again could set
  // off a loop between parent and switch.
  it('follows a new value and reports it, but not a value equal to its state', async () => {
    const wrapper = mount(MySwitch, { props: { value: true } });
    expect(wrapper.text()).toBe('配货中开');
    await wrapper.setProps({ value: false });
    expect(wrapper.text()).toBe('去配货关');
    expect(wrapper.emitted('change')).toEqual([[false]]);
    // Tapped on, then the parent catches up: no second report.
    await wrapper.trigger('click');
    await wrapper.setProps({ value: true });
    expect(wrapper.emitted('change')).toEqual([[false], [true]]);
    expect(wrapper.emitted('input')).toEqual([[false], [true]]);
  });
});
