/*
 * Emits events on the app's bus and checks that a mounted screen receives the full payload of the
 * event it subscribed to, and nothing more after it is unloaded.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { bus, useAppEvent } from '@/app/events';
import { navigateBack } from '@/app/shell';
import type { PlaceRecord } from '@/app/types';
import { installFakePlatform, mountScreen, stubScreen } from './helpers';

const FORM = 'pages/tabbar/tabbar-4/re_publish/re_publish';

const place: PlaceRecord = {
  name: '望京SOHO',
  address: '阜通东大街6号',
  province: '北京市',
  city: '北京市',
  county: '朝阳区',
  lat: 39.99,
  lng: 116.48,
  poi_id: 'B0',
};

beforeEach(() => {
  installFakePlatform();
});

describe('app events', () => {
  it('reach a live screen whole and stop when the screen is unloaded', async () => {
    const got: PlaceRecord[] = [];
    // The comma expression subscribes during setup, then yields the render function as setup's
    // result.
    stubScreen(FORM, defineComponent({ setup: () => (useAppEvent('zhd_1', (p) => got.push(p)), () => h('div')) }));
    await mountScreen(FORM);
    bus.emit('zhd_1', place);
    // The same place goes out under another event name, so the single entry shows that delivery
    // depends on the name.
    bus.emit('xhd_1', place);
    expect(got).toEqual([place]);

    await navigateBack();
    await flushPromises();
    bus.emit('zhd_1', place);
    expect(got).toHaveLength(1);
  });
});
