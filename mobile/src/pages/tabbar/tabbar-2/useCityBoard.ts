// The city board's list, shared by its two views: the signed-in user, the category tab, the
// driver's city and fix, and the paged posts (a driver's of a city, a shipper's own).
import { computed, ref } from 'vue';
import { log } from '@/app/log';
import { hideLoading, showLoading, toast } from '@/app/feedback';
import { failureText, request } from '@/app/request';
import { isPostRecord } from '@/app/screenReplies';
import type { UserRecord } from '@/app/types';
import { usePaginator } from '@/app/usePaginator';
import { getStorage } from '@/app/store';
import { emptyCity, type Category, type PostRecord, type PublishCity } from './cityBoard';

const PAGE_SIZE = 5;

export function useCityBoard() {
  const user = ref<UserRecord | null>(null);
  const nowMenu = ref<Category>(1);
  /** The driver's board city. */
  const city = ref('全国');
  const userLat = ref<number | ''>('');
  const userLng = ref<number | ''>('');
  const isDriver = computed(() => user.value?.user_type === 2);
  /** The city of the shipper's next post, first where the phone is. */
  const here = getStorage('nowLocation');
  const publishCity = ref<PublishCity>(here ? [here, '', ''] : emptyCity());
  /** The one city picker of both views (the screen draws it). */
  const showCity = ref(false);
  /** The user the list was loaded for; another one signing in loads his. */
  let listedFor: number | null = null;
  /** The next board page loads without the indicator. */
  let quietReload = false;

  const board = usePaginator<PostRecord>({
    pageSize: PAGE_SIZE,
    isItem: isPostRecord,
    idOf: (post) => post.id,
    fetchPage: async (page, pageSize) => {
      const viewer = user.value!;
      if (viewer.user_type === 2) {
        // After a block the list is loaded again under the "拉黑成功" toast, which an indicator would replace.
        const quiet = quietReload;
        quietReload = false;
        if (!quiet) showLoading('加载中');
        try {
          return await request('GET /article/List', {
            query: [
              ['driver_id', viewer.user_id],
              ['category', Number(nowMenu.value)],
              ['page', page],
              ['page_size', pageSize],
              ['location', city.value],
              ['lat', userLat.value],
              ['lng', userLng.value],
            ],
          });
        } finally {
          if (!quiet) hideLoading();
        }
      }
      return request('GET /article/List', {
        query: [
          ['user_id', viewer.user_id],
          ['category', nowMenu.value],
          ['page', page],
          ['page_size', pageSize],
          ['sort_type', 1],
          ['lat', userLat.value],
          ['lng', userLng.value],
        ],
      });
    },
    onFailure: (res) => {
      if (res.kind === 'transport') log.warn('city board failed in transport', res.error.message);
      else toast(failureText(res, isDriver.value ? 'data' : 'msg'));
    },
  });

  /** Starts the list of the signed-in user again at page 1 (nobody signed in: nothing). */
  function loadList(options: { quiet?: boolean } = {}): void {
    quietReload = options.quiet === true;
    board.restart();
    if (!user.value) return;
    listedFor = user.value.user_id;
    void board.loadMore();
  }

  /** The driver's board of another region. */
  function chooseCity(name: string): void {
    city.value = name;
    loadList();
  }

  function openCity(): void {
    showCity.value = true;
  }

  /** Nobody signed in any more: the list goes. */
  function forget(): void {
    if (listedFor !== null) board.restart();
    listedFor = null;
  }

  /** At a show: the list of the user now signed in, when it is not the one loaded. */
  function follow(): void {
    if (!user.value) return;
    if (listedFor !== null && listedFor !== user.value.user_id) loadList();
    else if (listedFor === null && board.state.items.length === 0 && !board.state.loading) loadList();
  }

  const posts = computed(() => board.state.items);
  return { user, nowMenu, city, publishCity, showCity, userLat, userLng, isDriver, board, posts, loadList, chooseCity, openCity, forget, follow };
}

export type CityBoard = ReturnType<typeof useCityBoard>;
