/*
 * Exercises the vehicle selector's two checkbox groups, lengths and types, by tapping tags and
 * comparing the highlighted ones with what the exposed handle returns. Lengths are read as numbers
 * from lenValue and types as names from formatSelectionData. Starting choices arrive through
 * initialData: a first fill runs 500 ms after creation, and later changes to the data are applied
 * as they come. Tests of those later changes let the first fill pass before ticking anything, so
 * that it cannot interfere with the ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import VehicleSelector from '@/components/carTypeLen/VehicleSelector.vue';
import type { CarTypeLenInitialData, VehicleSelectorHandle } from '@/components/carTypeLen/vehicles';

function mountSelector(props: Record<string, unknown> = {}) {
  const wrapper = mount(VehicleSelector, { props, global: { plugins: [Vant] } });
  const handle = wrapper.getCurrentComponent().exposed as VehicleSelectorHandle;
  return { wrapper, handle };
}

type Group = 'lengths' | 'types';

/**
 * Looks the tag up afresh on each call and matches its whole text, so 3米 could not hit 13米.
 * Throwing on a miss names the wrong label at once.
 */
function tag(wrapper: VueWrapper, group: Group, text: string) {
  const found = wrapper.findAll(`.tags--${group} .van-checkbox`).find((w) => w.text() === text);
  if (!found) throw new Error(`no tag ${text}`);
  return found;
}

/**
 * Returns tags in display order, which can differ from the ticking order that formatSelectionData
 * keeps.
 */
const ticked = (wrapper: VueWrapper, group: Group) => wrapper.findAll(`.tags--${group} .tag--on`).map((w) => w.text());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VehicleSelector ticking', () => {
  it('shows both cards with the fixed subtitle and every tag', () => {
    // A limit of 5 is passed in, yet both subtitles must still say 最多3项: their text does not
    // follow maxSelections.
    const { wrapper } = mountSelector({ maxSelections: 5 });
    expect(wrapper.text()).toContain('车长 (必填，最多3项)');
    expect(wrapper.text()).toContain('车型 (必填，最多3项)');
    expect(wrapper.findAll('.tags--lengths .van-checkbox')).toHaveLength(16);
    expect(wrapper.findAll('.tags--types .van-checkbox')).toHaveLength(13);
  });

  it('refuses a fourth length and a fourth type', async () => {
    const { wrapper, handle } = mountSelector();
    // The limit is three per group. The taps are awaited one by one so that the group has rendered
    // as full before the fourth arrives, which is then dropped without replacing an earlier
    // choice.
    for (const text of ['4.2米', '6.8米', '9.6米', '13米']) await tag(wrapper, 'lengths', text).trigger('click');
    for (const text of ['平板', '高栏', '厢式', '冷藏']) await tag(wrapper, 'types', text).trigger('click');
    expect(handle.lenValue).toEqual([4.2, 6.8, 9.6]);
    expect(ticked(wrapper, 'lengths')).toEqual(['4.2米', '6.8米', '9.6米']);
    expect(handle.formatSelectionData()).toEqual(['平板', '高栏', '厢式']);
    // A full group greys the others out as Vant's checkbox group does: no tab stop, a pale label.
    const look = (text: string) => {
      const box = tag(wrapper, 'lengths', text);
      return [
        box.classes('van-checkbox--disabled'),
        box.attributes('tabindex'),
        box.attributes('aria-checked'),
        box.find('.van-checkbox__label--disabled').exists(),
      ];
    };
    // 13米 is the refused tag and 9.6米 a ticked one. Ticked tags stay enabled in a full group,
    // otherwise the user could never free a place.
    expect([look('13米'), look('9.6米')]).toEqual([
      [true, undefined, 'false', true],
      [false, '0', 'true', false],
    ]);

    // Unticking frees a place again.
    await tag(wrapper, 'lengths', '6.8米').trigger('click');
    await tag(wrapper, 'lengths', '13米').trigger('click');
    // Removing 6.8 leaves [4.2, 9.6], and the new choice goes to the end.
    expect(handle.lenValue).toEqual([4.2, 9.6, 13]);
  });

  it('reports type names in ticking order, never values, and empty lists when nothing is ticked', async () => {
    const { wrapper, handle } = mountSelector();
    expect(handle.lenValue).toEqual([]);
    expect(handle.formatSelectionData()).toEqual([]);
    await tag(wrapper, 'types', '厢式').trigger('click');
    await tag(wrapper, 'types', '平板').trigger('click');
    expect(handle.formatSelectionData()).toEqual(['厢式', '平板']);
  });

  it('does not let the form change its ticks through the lenValue it read', async () => {
    const { wrapper, handle } = mountSelector();
    await tag(wrapper, 'lengths', '5米').trigger('click');
    // lenValue hands out a copy, so pushing 17.5 changes just the caller's array; otherwise a form
    // could get past the limit of three without any tag being tapped.
    handle.lenValue.push(17.5);
    expect(handle.lenValue).toEqual([5]);
  });
});

describe('VehicleSelector starting choices', () => {
  it('ticks the starting choices 500 ms after creation, dropping unknown type names', async () => {
    // 已下线车型 is not among the known types. It is skipped and the names around it keep their order.
    const { wrapper, handle } = mountSelector({
      initialData: { carLengths: [6.8, 13], carTypes: ['厢式', '已下线车型', '平板'] },
    });
    vi.advanceTimersByTime(499);
    expect(handle.lenValue).toEqual([]);
    vi.advanceTimersByTime(1);
    // The handle and the tags are compared after a tick because the highlights appear once Vue has
    // re-rendered.
    await nextTick();
    expect(handle.lenValue).toEqual([6.8, 13]);
    expect(handle.formatSelectionData()).toEqual(['厢式', '平板']);
    expect(ticked(wrapper, 'lengths')).toEqual(['6.8米', '13米']);
    // The handle gives 厢式 before 平板, the order of the starting data, while the tags are listed as
    // they stand on the page.
    expect(ticked(wrapper, 'types')).toEqual(['平板', '厢式']);
  });

  it('applies a suggestion pushed by a new form and keeps the types the user chose', async () => {
    const initialData = reactive<CarTypeLenInitialData>({ carLengths: [], carTypes: [] });
    const { wrapper, handle } = mountSelector({ initialData });
    vi.advanceTimersByTime(500);
    await tag(wrapper, 'lengths', '17.5米').trigger('click');
    await tag(wrapper, 'types', '高栏').trigger('click');

    // Starting lengths replace the user's ticks instead of adding to them: 17.5 gives way to [6.8,
    // 7.7]. The empty carTypes list is no instruction to clear, so 高栏 survives.
    initialData.carLengths = [6.8, 7.7];
    handle.setCarLen();
    await nextTick();
    expect(handle.lenValue).toEqual([6.8, 7.7]);
    expect(handle.formatSelectionData()).toEqual(['高栏']);
  });

  it('re-applies an old cargo source that arrives after the delayed fill', async () => {
    const initialData = reactive<CarTypeLenInitialData>({ carLengths: [], carTypes: [] });
    const { wrapper, handle } = mountSelector({ initialData });
    vi.advanceTimersByTime(500);
    await tag(wrapper, 'lengths', '4.2米').trigger('click');

    // The form fills its reactive starting values when the network reply comes in.
    initialData.carLengths = [9.6];
    initialData.carTypes = ['冷藏', '保温'];
    await nextTick();
    expect(handle.lenValue).toEqual([9.6]);
    expect(handle.formatSelectionData()).toEqual(['冷藏', '保温']);

    // A replaced record counts too.
    await wrapper.setProps({ initialData: { carLengths: [13], carTypes: [] } });
    // Here the whole object is swapped, where the previous step assigned to properties of the same
    // one. Lengths move to [13], and the types stay because the new list is empty.
    expect(handle.lenValue).toEqual([13]);
    expect(handle.formatSelectionData()).toEqual(['冷藏', '保温']);
  });

  it('uses the caller lists when given', async () => {
    const { wrapper, handle } = mountSelector({
      customCarLengths: [{ value: 2, text: '2米' }],
      customCarTypes: [{ value: 7, text: '小面' }],
    });
    // The caller's list replaces the built-in one entirely; the two are not merged.
    expect(wrapper.findAll('.tags--lengths .van-checkbox').map((w) => w.text())).toEqual(['2米']);
    await tag(wrapper, 'types', '小面').trigger('click');
    expect(handle.formatSelectionData()).toEqual(['小面']);
  });
});
