// The component that hosts one screen instance. Its unique name lets
// <KeepAlive :include> keep or drop exactly this instance.
import { defineComponent, h, markRaw, onActivated, onBeforeUnmount, onMounted, provide, ref, type Component } from 'vue';
import { PullRefresh } from 'vant/es/pull-refresh';
import 'vant/es/pull-refresh/style';
import { PAGE_ENTRY } from './context';
import { runHook, type PageEntry, type Shell } from './stack';

/** Distance from the bottom, in px, that counts as reaching it. */
export const REACH_BOTTOM_DISTANCE = 50;
/** The back-to-top button shows once the screen is scrolled this many of its heights down. */
export const BACK_TO_TOP_SCREENS = 2;

const hosts = new WeakMap<PageEntry, Component>();
const scrollBoxes = new WeakMap<PageEntry, () => HTMLElement | null>();

/** Brings a shown screen back to its top (a tap on its own tab, the back-to-top button). */
export function scrollPageToTop(entry: PageEntry): void {
  const box = scrollBoxes.get(entry)?.();
  // A jump, not a smooth scroll: gliding up a long list would draw every row on the way.
  if (box && box.scrollTop !== 0) box.scrollTop = 0;
}

export function pageName(entry: PageEntry): string {
  return `page-${entry.id}`;
}

export function pageHost(entry: PageEntry, shell: Shell): Component {
  const known = hosts.get(entry);
  if (known) return known;
  const host = markRaw(
    defineComponent({
      name: pageName(entry),
      setup() {
        provide(PAGE_ENTRY, entry);
        const el = ref<HTMLElement | null>(null);
        scrollBoxes.set(entry, () => el.value);
        const farDown = ref(false);
        let atBottom = false;
        let shownBefore = false;

        onActivated(() => {
          // A kept-alive element loses its scroll offset while detached. Not at the first show:
          // the new element is at the top, and the write would force a layout of a screen still
          // being built.
          if (shownBefore && el.value) el.value.scrollTop = entry.scrollTop;
          shownBefore = true;
          shell.show(entry);
        });
        const nearBottom = (box: HTMLElement) => box.scrollTop + box.clientHeight >= box.scrollHeight - REACH_BOTTOM_DISTANCE;
        const reachBottom = () => {
          for (const fn of [...entry.hooks.reachBottom]) runHook(fn);
        };

        // A list whose pages do not fill the screen cannot be scrolled to its end: whenever the
        // content of the screen on top changes size and its end is still in reach, that counts too.
        let resized: ResizeObserver | null = null;
        onMounted(() => {
          const box = el.value;
          const content = box?.firstElementChild;
          if (!box || !content || typeof ResizeObserver === 'undefined') return;
          resized = new ResizeObserver(() => {
            if (shell.top !== entry || box.clientHeight === 0 || entry.hooks.reachBottom.size === 0) return;
            atBottom = nearBottom(box);
            if (atBottom) reachBottom();
          });
          resized.observe(content);
        });
        onBeforeUnmount(() => {
          resized?.disconnect();
          shell.unload(entry);
        });

        function onScroll() {
          const box = el.value;
          if (!box) return;
          entry.scrollTop = box.scrollTop;
          farDown.value = box.clientHeight > 0 && box.scrollTop > BACK_TO_TOP_SCREENS * box.clientHeight;
          for (const fn of [...entry.hooks.pageScroll]) runHook(fn, { scrollTop: box.scrollTop });
          const near = nearBottom(box);
          if (near && !atBottom) reachBottom();
          atBottom = near;
        }

        function onRefresh() {
          if (entry.hooks.pullDownRefresh.size === 0) {
            entry.refreshing.value = false;
            return;
          }
          for (const fn of [...entry.hooks.pullDownRefresh]) runHook(fn);
        }

        return () => {
          const screen = h(entry.component);
          const body = entry.route.pullDown
            ? h(
                PullRefresh,
                {
                  class: 'page-refresh',
                  modelValue: entry.refreshing.value,
                  'onUpdate:modelValue': (v: boolean) => (entry.refreshing.value = v),
                  onRefresh,
                },
                { default: () => screen },
              )
            : screen;
          const up = farDown.value
            ? h('button', { type: 'button', class: 'page-top', 'aria-label': '回到顶部', onClick: () => scrollPageToTop(entry) }, [
                h('span', { class: 'page-top__arrow', 'aria-hidden': 'true' }),
                h('span', { class: 'page-top__text' }, '顶部'),
              ])
            : null;
          return h('div', { ref: el, class: 'page-scroll', 'data-page': entry.route.path, onScroll }, [body, up]);
        };
      },
    }),
  );
  hosts.set(entry, host);
  return host;
}
