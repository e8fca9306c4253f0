// The 60-second count-down of "获取验证码", shared by the login screen and the number-change screens.
import { onBeforeUnmount, reactive } from 'vue';

export const COUNT_DOWN_SECONDS = 60;

/**
 * The 60-second count-down of "获取验证码": one send per count-down; the caller stops it when
 * the backend refused to send.
 */
export function useCodeCountDown(send: () => void) {
  const state = reactive({ isGetPhoneCode: false, countDown: COUNT_DOWN_SECONDS });
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.isGetPhoneCode = false;
    state.countDown = COUNT_DOWN_SECONDS;
  };
  const getPhoneCode = () => {
    if (state.isGetPhoneCode) return;
    state.isGetPhoneCode = true;
    state.countDown = COUNT_DOWN_SECONDS;
    timer = setInterval(() => {
      state.countDown -= 1;
      if (state.countDown <= 0) stop();
    }, 1000);
    send();
  };
  onBeforeUnmount(stop);
  const text = () => (state.isGetPhoneCode ? `获取验证码(${state.countDown})` : '获取验证码');
  return { state, getPhoneCode, stop, text };
}
