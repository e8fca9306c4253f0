/*
 * Drives the loading-time control with a frozen clock: open the sheet, turn the wheel, then
 * confirm or cancel, and compare the label with the emitted value. The clock is set before
 * mounting because the list of days is fixed at that moment. The first group works on the wheel
 * alone. The second passes zhTime in from a form and checks how the 400 ms delayed fill, later
 * changes of the prop and the control's own emitted value affect the label.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import Vant, { Picker } from 'vant';
import customDateTime from '@/components/customDateTime/customDateTime.vue';

// 2025-03-05 10:00 on the device's own clock.
const NOW = new Date(2025, 2, 5, 10, 0, 0);

function mountPicker(props: { zhTime?: string } = {}) {
  return mount(customDateTime, { props, global: { plugins: [Vant] }, attachTo: document.body });
}

const label = (wrapper: VueWrapper) => wrapper.find('.control').text();

/**
 * Finding the sheet by component works wherever the popup renders its content, which a selector
 * below the control's own element would not guarantee.
 */
async function openSheet(wrapper: VueWrapper) {
  await wrapper.find('.control').trigger('click');
  return wrapper.findComponent(Picker);
}

/**
 * The index counts days from today: 0 is 今天, 1 is 明天 and 9 is the last entry. Clicking an item
 * stands in for scrolling the wheel.
 */
async function turnTo(wrapper: VueWrapper, index: number) {
  const picker = wrapper.findComponent(Picker);
  await picker.findAll('.van-picker-column__item')[index].trigger('click');
}

async function press(wrapper: VueWrapper, button: '确定' | '取消') {
  const picker = wrapper.findComponent(Picker);
  await picker.find(button === '确定' ? '.van-picker__confirm' : '.van-picker__cancel').trigger('click');
  await flushPromises();
}

/**
 * Reads the prop, since a closed popup's element can stay in the document and its presence alone
 * proves nothing.
 */
const sheetOpen = (wrapper: VueWrapper) => wrapper.findComponent({ name: 'van-popup' }).props('show');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  // The wrappers are attached to the real document and not unmounted by the tests, so their markup
  // has to be removed before the next one.
  document.body.innerHTML = '';
});

describe('customDateTime sheet', () => {
  it('offers ten days with the title and buttons of the sheet', async () => {
    const wrapper = mountPicker();
    expect(label(wrapper)).toBe('今天');
    const picker = await openSheet(wrapper);
    expect(picker.find('.van-picker__title').text()).toBe('请选择装货时间');
    expect(picker.findAll('.van-picker-column__item').map((w) => w.text())).toEqual([
      '今天',
      '明天',
      '后天',
      '2025-03-08',
      '2025-03-09',
      '2025-03-10',
      '2025-03-11',
      '2025-03-12',
      '2025-03-13',
      '2025-03-14',
    ]);
  });

  it('confirming without turning hands out today at the end of the day', async () => {
    const wrapper = mountPicker();
    await openSheet(wrapper);
    // Opening the sheet hands out nothing by itself; the value leaves only on 确定.
    expect(wrapper.emitted('change')).toBeUndefined();
    await press(wrapper, '确定');
    expect(wrapper.emitted('change')).toEqual([[{ datetime: '2025-03-05 23:59:59' }]]);
    expect(sheetOpen(wrapper)).toBe(false);
  });

  it.each([
    [2, '后天', '2025-03-07 23:59:59'],
    [9, '2025-03-14', '2025-03-14 23:59:59'],
  ])('confirming position %i shows %s and hands out %s', async (index, shown, datetime) => {
    const wrapper = mountPicker();
    await openSheet(wrapper);
    await turnTo(wrapper, index);
    // The label follows the wheel before anything is confirmed. Position 2 is 5 + 2 = 7 March, and
    // position 9 is 14 March.
    expect(label(wrapper)).toBe(shown);
    await press(wrapper, '确定');
    expect(wrapper.emitted('change')).toEqual([[{ datetime }]]);
    expect(label(wrapper)).toBe(shown);
  });

  it('"明天" then "取消" keeps the label and emits nothing', async () => {
    const wrapper = mountPicker();
    await openSheet(wrapper);
    await turnTo(wrapper, 1);
    expect(label(wrapper)).toBe('明天');
    await press(wrapper, '取消');
    // Cancelling closes the sheet and withholds the event, but it does not turn the wheel or the
    // label back.
    expect(label(wrapper)).toBe('明天');
    expect(sheetOpen(wrapper)).toBe(false);
    expect(wrapper.emitted('change')).toBeUndefined();

    // The wheel reopens where it was left.
    await openSheet(wrapper);
    await press(wrapper, '确定');
    expect(wrapper.emitted('change')).toEqual([[{ datetime: '2025-03-06 23:59:59' }]]);
  });

  it('keeps the day list it was mounted with across midnight', async () => {
    const wrapper = mountPicker();
    // Five minutes into 6 March, the entry 今天 still stands for 5 March, because opening the sheet
    // does not rebuild the days.
    vi.setSystemTime(new Date(2025, 2, 6, 0, 5));
    await openSheet(wrapper);
    await press(wrapper, '确定');
    expect(wrapper.emitted('change')).toEqual([[{ datetime: '2025-03-05 23:59:59' }]]);
  });
});

describe('customDateTime loading time from the form', () => {
  it('shows the date of a held loading time 400 ms after mounting', async () => {
    const wrapper = mountPicker({ zhTime: '2025-03-07 23:59:59' });
    vi.advanceTimersByTime(399);
    await flushPromises();
    expect(label(wrapper)).toBe('今天');
    vi.advanceTimersByTime(1);
    await flushPromises();
    // A held time is shown as its date, even though 7 March is also 后天 in the list.
    expect(label(wrapper)).toBe('2025-03-07');
    expect(wrapper.emitted('change')).toBeUndefined();
  });

  it('leaves "今天" for a new form whose loading time is empty', async () => {
    const wrapper = mountPicker({ zhTime: '' });
    vi.advanceTimersByTime(400);
    await flushPromises();
    expect(label(wrapper)).toBe('今天');
  });

  it('shows a loading time that reaches the form after the delay', async () => {
    const wrapper = mountPicker({ zhTime: '' });
    vi.advanceTimersByTime(400);
    // Once the delay has passed, a new value shows straight after the prop changes, with no second
    // wait.
    await wrapper.setProps({ zhTime: '2025-03-05 23:59:59' });
    expect(label(wrapper)).toBe('2025-03-05');
  });

  it('keeps its wheel label when the form binds the emitted value back, and ignores the form clearing', async () => {
    const wrapper = mountPicker({ zhTime: '' });
    vi.advanceTimersByTime(400);
    await openSheet(wrapper);
    await turnTo(wrapper, 1);
    await press(wrapper, '确定');
    // emitted gives a list of events, each a list of arguments, so this takes the first argument
    // of the first event.
    const [[{ datetime }]] = wrapper.emitted('change') as [[{ datetime: string }]];
    await wrapper.setProps({ zhTime: datetime });
    // The value coming back is the one just emitted, 2025-03-06 23:59:59. Treating it as a new
    // time would turn 明天 into the bare date.
    expect(label(wrapper)).toBe('明天');
    await wrapper.setProps({ zhTime: '' });
    expect(label(wrapper)).toBe('明天');
  });
});
