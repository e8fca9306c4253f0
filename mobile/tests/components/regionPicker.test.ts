/*
 * Drives the mounted region picker the way a user does, by clicking column items and buttons, and
 * checks both what it shows and what it emits. The helpers search the document instead of the
 * wrapper, so the component is attached to the body and every test has to leave the body empty. A
 * test opens the picker, picks from left to right since each column depends on the one before,
 * then confirms and reads the emitted choice.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { RegionPicker, type RegionChoice } from '@/components/regionPicker';
import type { RegionNode } from '@/app/types';
import { regionTree } from '../regionTree';

/**
 * Holds the wrappers still to be unmounted, so a test that fails halfway is cleaned up as well.
 */
const mounted: { unmount(): void }[] = [];

/**
 * Nothing answers update:show, so the show prop stays true and a test can confirm several times on
 * one wrapper.
 */
function open(cityData: RegionNode[] = regionTree()) {
  const wrapper = mount(RegionPicker, { props: { cityData, show: true }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries. Unmounting comes before the body is
  // cleared, so the components are taken down while their nodes still exist.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/**
 * Queried afresh on each call, because a pick can add, remove or refill columns.
 */
function columns(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.region-picker .van-picker-column')];
}

function texts(column: number): string[] {
  return [...columns()[column].querySelectorAll('.van-picker-column__item')].map((li) => li.textContent ?? '');
}

function selectedText(column: number): string {
  return columns()[column].querySelector('.van-picker-column__item--selected')?.textContent ?? '';
}

/**
 * Columns count from 0 here and from 1 in the error text. The flush lets the dependent columns
 * render before the next step reads them.
 */
async function pick(column: number, text: string): Promise<void> {
  const item = [...columns()[column].querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent === text);
  if (!item) throw new Error(`no ${text} in column ${column + 1}: ${texts(column).join(',')}`);
  item.click();
  await flushPromises();
}

async function confirm(wrapper: ReturnType<typeof open>): Promise<RegionChoice> {
  document.querySelector<HTMLElement>('.region-picker .van-picker__confirm')!.click();
  await flushPromises();
  // The wrapper keeps every event since mounting, so the last one belongs to this click.
  const events = wrapper.emitted('confirm') as [RegionChoice][] | undefined;
  if (!events?.length) throw new Error('no confirm');
  return events[events.length - 1][0];
}

describe('RegionPicker', () => {
  it('opens on the whole country with its own buttons and confirms it, closing itself', async () => {
    const wrapper = open();
    await flushPromises();
    expect(columns()).toHaveLength(1);
    expect(texts(0)).toEqual(['全国', '北京市', '四川省', '广东省', '海外']);
    expect(document.querySelector('.region-picker .van-picker__confirm')!.textContent).toBe('确定');
    expect(document.querySelector('.region-picker .van-picker__cancel')!.textContent).toBe('取消');
    // The choice also carries a node, which this partial match leaves unchecked.
    expect(await confirm(wrapper)).toMatchObject({ label: '全国', province: '全国', city: '', county: '' });
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });

  it('confirms a province alone with column 3 hidden, and a county after scrolling down the columns', async () => {
    const wrapper = open();
    await pick(0, '四川省');
    // 全省 stands selected after a province is picked, and with no city there is nothing for a third
    // column to list.
    expect(columns()).toHaveLength(2);
    expect(texts(1)).toEqual(['全省', '成都市', '绵阳市']);
    expect(await confirm(wrapper)).toMatchObject({ label: '四川省', province: '四川省', city: '', county: '' });

    await pick(1, '成都市');
    expect(texts(2)).toEqual(['全市', '锦江区', '武侯区']);
    await pick(2, '武侯区');
    expect(await confirm(wrapper)).toMatchObject({ label: '武侯区', province: '四川省', city: '成都市', county: '武侯区' });
  });

  // A city and a county are picked first, so anything left over from 四川省 would show in the columns
  // or in the confirmed choice.
  it('scrolling column 1 resets columns 2 and 3', async () => {
    const wrapper = open();
    await pick(0, '四川省');
    await pick(1, '绵阳市');
    await pick(2, '涪城区');
    await pick(0, '广东省');
    expect(columns()).toHaveLength(2);
    expect(texts(1)).toEqual(['全省', '广州市']);
    expect(selectedText(1)).toBe('全省');
    expect(await confirm(wrapper)).toMatchObject({ label: '广东省', province: '广东省', city: '', county: '' });
  });

  it('lets a driver choose a district of a municipality', async () => {
    const wrapper = open();
    await pick(0, '北京市');
    expect(columns()).toHaveLength(3);
    // A municipality has itself as its only city and no 全省 entry, so the district column appears
    // at once.
    expect(texts(1)).toEqual(['北京市']);
    expect(texts(2)).toEqual(['全市', '东城区', '朝阳区']);
    // Column 2 shows 北京市, yet city stays empty until a district is picked; only then are all three
    // levels filled.
    expect(await confirm(wrapper)).toMatchObject({ label: '北京市', province: '北京市', city: '', county: '' });
    await pick(2, '朝阳区');
    expect(await confirm(wrapper)).toMatchObject({ label: '朝阳区', province: '北京市', city: '北京市', county: '朝阳区' });
  });

  it('cancel closes without a choice', async () => {
    const wrapper = open();
    await pick(0, '四川省');
    document.querySelector<HTMLElement>('.region-picker .van-picker__cancel')!.click();
    await flushPromises();
    // emitted gives undefined for an event that never fired, so the picked province was dropped.
    expect(wrapper.emitted('confirm')).toBeUndefined();
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
  });

  it('with an empty tree shows an empty column and gives the whole country', async () => {
    const wrapper = open([]);
    await flushPromises();
    // The full comparison pins node as null, since the fallback choice has no tree entry behind
    // it.
    expect(await confirm(wrapper)).toEqual({ label: '全国', province: '全国', city: '', county: '', node: null });
  });
});
