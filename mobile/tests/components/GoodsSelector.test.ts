/*
 * Drives the goods selector through its tiles and number boxes and checks three outputs against
 * each other: the exposed handle, the rendered text and highlights, and the goods-selected-zl
 * event. The name dialog is replaced by a mock, so a test queues its answer before tapping the
 * fourth tile. Time is faked because starting values are applied 500 ms after creation; tests
 * about them advance the clock first, while the others work on the untouched defaults.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import { showInputModal } from '@/app/feedback';
import GoodsSelector from '@/components/goodsSelector/GoodsSelector.vue';
import type { GoodsInitialData, GoodsSelectorHandle } from '@/components/goodsSelector/goods';

// Vitest hoists this call above the imports, so the component receives the mock too. The factory
// replaces the whole module, leaving showInputModal as its sole export.
vi.mock('@/app/feedback', () => ({ showInputModal: vi.fn() }));
const inputModal = vi.mocked(showInputModal);

/**
 * Without initialData the prop is omitted altogether, not passed as undefined. The handle is what
 * a parent form would reach through a ref, and its properties are read again after each step
 * because they follow the component's state.
 */
function mountSelector(initialData?: GoodsInitialData) {
  const wrapper = mount(GoodsSelector, {
    props: initialData ? { initialData } : {},
    global: { plugins: [Vant] },
  });
  const handle = wrapper.getCurrentComponent().exposed as GoodsSelectorHandle;
  return { wrapper, handle };
}

type Box = 'weight-min' | 'weight-max' | 'volume-min' | 'volume-max';
const box = (wrapper: VueWrapper, name: Box) => wrapper.find(`.box--${name} input`);
/**
 * setValue writes the text and fires the input event, and the returned promise resolves after Vue
 * has re-rendered, so callers must await it before reading boxes or events.
 */
const type = (wrapper: VueWrapper, name: Box, value: string) => box(wrapper, name).setValue(value);
const boxValue = (wrapper: VueWrapper, name: Box) => (box(wrapper, name).element as HTMLInputElement).value;

const tiles = (wrapper: VueWrapper) => wrapper.findAll('.tile--product');
const highlighted = (wrapper: VueWrapper, kind: 'product' | 'bzfs') => wrapper.findAll(`.tile--${kind}.tile--on`).map((w) => w.text());
/**
 * emitted() gives undefined for an event that never fired, hence the empty-list fallback. Each
 * entry is one emission's argument list, so [[0, 5]] means a single argument holding the array [0,
 * 5].
 */
const weightEvents = (wrapper: VueWrapper) => wrapper.emitted('goods-selected-zl') ?? [];

// Fake timers must be in place before mounting, or the 500 ms fill would be scheduled on the real
// clock. mockReset drops both recorded calls and unused queued answers, which keeps the not-called
// check independent of test order.
beforeEach(() => {
  vi.useFakeTimers();
  inputModal.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('GoodsSelector goods and packaging', () => {
  it('starts with 普货 highlighted and nothing else chosen', () => {
    const { wrapper, handle } = mountSelector();
    expect(tiles(wrapper).map((w) => w.text())).toEqual(['普货', '绿通', '冷藏货', '自定义']);
    expect(highlighted(wrapper, 'product')).toEqual(['普货']);
    expect(handle.productName).toBe('普货');
    expect(handle.bzfs).toBe('');
    expect(handle.zltj).toEqual({ zl: '', tj: '' });
    expect(wrapper.text()).toContain('选择货物 (严禁运输违禁品)');
    expect(wrapper.text()).toContain('总重量/体积 (至少填一项, 严禁超载运输)');
  });

  it('takes a fixed tile name without asking', async () => {
    const { wrapper, handle } = mountSelector();
    await tiles(wrapper)[2].trigger('click');
    expect(handle.productName).toBe('冷藏货');
    expect(highlighted(wrapper, 'product')).toEqual(['冷藏货']);
    expect(inputModal).not.toHaveBeenCalled();
  });

  it('asks for a custom name and remembers it on the fourth tile', async () => {
    const { wrapper, handle } = mountSelector();
    // The answer is queued before the tap because the tap itself opens the dialog.
    inputModal.mockResolvedValueOnce({ confirm: true, content: '钢材' });
    await tiles(wrapper)[3].trigger('click');
    await flushPromises();
    // The first dialog opens with empty content although the tile reads 自定义: the placeholder label
    // is not offered as a name to edit.
    expect(inputModal).toHaveBeenCalledWith(expect.objectContaining({ title: '货物名称', placeholderText: '请如实填写货物名称', content: '' }));
    expect(handle.productName).toBe('钢材');
    expect(tiles(wrapper)[3].text()).toBe('钢材');

    // Back to a fixed tile, then the custom one again: it starts from 钢材, and 取消 keeps it.
    await tiles(wrapper)[0].trigger('click');
    inputModal.mockResolvedValueOnce({ confirm: false, content: '' });
    await tiles(wrapper)[3].trigger('click');
    await flushPromises();
    expect(inputModal).toHaveBeenLastCalledWith(expect.objectContaining({ content: '钢材' }));
    expect(handle.productName).toBe('钢材');
    expect(highlighted(wrapper, 'product')).toEqual(['钢材']);
  });

  it('keeps 自定义 as the name when the first dialog is cancelled', async () => {
    const { wrapper, handle } = mountSelector();
    // The cancelled answer carries 木材 on purpose: confirm decides, and the content of a cancelled
    // dialog must be ignored.
    inputModal.mockResolvedValueOnce({ confirm: false, content: '木材' });
    await tiles(wrapper)[3].trigger('click');
    await flushPromises();
    expect(handle.productName).toBe('自定义');
    expect(tiles(wrapper)[3].text()).toBe('自定义');
  });

  // Confirming an empty field differs from cancelling: it overwrites the name with an empty string
  // instead of keeping 自定义. Three spaces count as empty, so the typed text is trimmed. The %j in
  // the title prints the value as JSON, which makes the spaces visible.
  it.each([[''], ['   ']])('blanks the goods name when the dialog is confirmed with %j', async (typed) => {
    const { wrapper, handle } = mountSelector();
    inputModal.mockResolvedValueOnce({ confirm: true, content: typed });
    await tiles(wrapper)[3].trigger('click');
    await flushPromises();
    expect(handle.productName).toBe('');
    expect(tiles(wrapper)[3].text()).toBe('');
  });

  it('sets the packaging from its tile and never clears it', async () => {
    const { wrapper, handle } = mountSelector();
    const bzfsTiles = wrapper.findAll('.tile--bzfs');
    expect(bzfsTiles.map((w) => w.text())).toEqual(['纸箱', '袋装', '筐装', '散装', '裸装', '其他']);
    await bzfsTiles[3].trigger('click');
    // The second tap on the same tile would clear the choice if the tiles worked as toggles.
    await bzfsTiles[3].trigger('click');
    expect(handle.bzfs).toBe('散装');
    expect(highlighted(wrapper, 'bzfs')).toEqual(['散装']);
  });
});

describe('GoodsSelector weight and volume', () => {
  it('builds the weight text and reports the weights as numbers', async () => {
    const { wrapper, handle } = mountSelector();
    // A typed 0 is a real weight and must not be mistaken for an empty box: it gives 0吨 and
    // reports [0]. Adding 5 turns the text into 0~5吨 and reports [0, 5].
    await type(wrapper, 'weight-min', '0');
    expect(handle.zltj.zl).toBe('0吨');
    await type(wrapper, 'weight-max', '5');
    expect(handle.zltj.zl).toBe('0~5吨');
    expect(weightEvents(wrapper)).toEqual([[[0]], [[0, 5]]]);
  });

  // Traced edit by edit: 2 in the second box reports [2], 8 in the first reports [8, 2], clearing
  // the first reports [2] again, and clearing the second reports nothing. That makes three events
  // for four edits, so a listener is not told that the weight became empty. The pair keeps box
  // order and is not sorted, as 8 before 2 shows.
  it('uses the second box alone and emits nothing once both are cleared', async () => {
    const { wrapper, handle } = mountSelector();
    await type(wrapper, 'weight-max', '2');
    expect(handle.zltj.zl).toBe('2吨');
    expect(weightEvents(wrapper).at(-1)).toEqual([[2]]);

    await type(wrapper, 'weight-min', '8');
    await type(wrapper, 'weight-min', '');
    await type(wrapper, 'weight-max', '');
    expect(handle.zltj.zl).toBe('');
    expect(weightEvents(wrapper)).toEqual([[[2]], [[8, 2]], [[2]]]);
  });

  // Volume follows the same text rules as weight, with 方 as the unit, but reaches the parent
  // through the handle alone.
  it('builds the volume text without reporting it', async () => {
    const { wrapper, handle } = mountSelector();
    await type(wrapper, 'volume-min', '20');
    await type(wrapper, 'volume-max', '30');
    expect(handle.zltj).toEqual({ zl: '', tj: '20~30方' });
    await type(wrapper, 'volume-min', '');
    expect(handle.zltj.tj).toBe('30方');
    expect(weightEvents(wrapper)).toEqual([]);
  });
});

describe('GoodsSelector starting values', () => {
  it('shows an old cargo source 500 ms after creation without emitting', async () => {
    const { wrapper, handle } = mountSelector({
      productName: '钢材',
      bzfs: '袋装',
      zltj: { zl: '10吨', tj: '20~30方' },
    });
    // Stopping one millisecond short pins the delay: at 499 ms the default 普货 must still stand,
    // and the next millisecond brings the fill.
    vi.advanceTimersByTime(499);
    await flushPromises();
    expect(handle.productName).toBe('普货');

    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(handle.productName).toBe('钢材');
    // 钢材 matches no fixed tile, so it takes over the label of the fourth one.
    expect(tiles(wrapper)[3].text()).toBe('钢材');
    expect(highlighted(wrapper, 'product')).toEqual(['钢材']);
    expect(highlighted(wrapper, 'bzfs')).toEqual(['袋装']);
    expect(handle.zltj).toEqual({ zl: '10吨', tj: '20~30方' });
    // The stored texts are split back into boxes: 10吨 has no ~ and fills the first box, while
    // 20~30方 gives 20 and 30.
    expect([boxValue(wrapper, 'weight-min'), boxValue(wrapper, 'weight-max')]).toEqual(['10', '']);
    expect([boxValue(wrapper, 'volume-min'), boxValue(wrapper, 'volume-max')]).toEqual(['20', '30']);
    // The fill writes the weight boxes without sending the event, so a parent hears about user
    // edits and not about values it supplied itself.
    expect(weightEvents(wrapper)).toEqual([]);
  });

  it('highlights a fixed tile for one of its names and keeps the custom tile', async () => {
    const { wrapper, handle } = mountSelector({ productName: '绿通', bzfs: '', zltj: { zl: '', tj: '' } });
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(handle.productName).toBe('绿通');
    expect(highlighted(wrapper, 'product')).toEqual(['绿通']);
    expect(tiles(wrapper)[3].text()).toBe('自定义');
  });

  it('shows a cargo source that reaches the form after the delayed fill', async () => {
    // The object has to be reactive because the test changes it in place, including the nested
    // zltj.zl; changes to a plain object would go unnoticed.
    const initialData = reactive<Required<GoodsInitialData>>({
      productName: '',
      bzfs: '',
      zltj: { zl: '', tj: '' },
    });
    const { wrapper, handle } = mountSelector(initialData);
    vi.advanceTimersByTime(500);
    await flushPromises();
    // An empty productName in the starting values leaves the default in place instead of blanking
    // it.
    expect(handle.productName).toBe('普货');

    initialData.productName = '冷藏货';
    initialData.bzfs = '纸箱';
    initialData.zltj.zl = '5~10吨';
    await flushPromises();
    expect(handle.productName).toBe('冷藏货');
    expect(handle.bzfs).toBe('纸箱');
    expect(handle.zltj.zl).toBe('5~10吨');
    expect([boxValue(wrapper, 'weight-min'), boxValue(wrapper, 'weight-max')]).toEqual(['5', '10']);
    expect(weightEvents(wrapper)).toEqual([]);

    // Editing after the fill continues from the filled boxes.
    await type(wrapper, 'weight-max', '12');
    expect(handle.zltj.zl).toBe('5~12吨');
    expect(weightEvents(wrapper)).toEqual([[[5, 12]]]);
  });
});
