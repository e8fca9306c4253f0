/*
 * Gives each platform service a substitute that does no work and reports failure in the form its
 * interface prescribes. Most answer with a resolved result whose ok is false, so callers branch on
 * the result instead of catching. Audio differs: its factory succeeds, and the failure surfaces
 * only when a track is played.
 */
import type { Audio, AudioTrack } from './audio';
import type { Location } from './location';
import type { OneTapLogin } from './oneTapLogin';
import type { CloudFunctions } from './cloudFunctions';
import type { Payment } from './payment';
import type { ImagePicker } from './imagePicker';
import type { Dialer } from './dialer';
import type { Socket } from './socket';
import { NotAvailableError, notAvailableLocation } from './notAvailable';

export { NotAvailableError };

// What each on-demand service answers before start-up, or where this build or device has none.

export const unavailableLocation: Location = notAvailableLocation;

export const unavailableOneTapLogin: OneTapLogin = {
  // Rejects where login below resolves with ok false, so a caller needs a catch here and a result
  // check there.
  preLogin: () => Promise.reject(new NotAvailableError('一键登录')),
  login: () => Promise.resolve({ ok: false, failure: { code: -1, message: '一键登录在当前环境不可用' } }),
  closeView: () => Promise.resolve(),
};

export const unavailableCloudFunctions: CloudFunctions = {
  call: () => Promise.resolve({ ok: false, error: new NotAvailableError('云函数') }),
};

export const unavailablePayment: Payment = {
  // cancelled is false so that the caller can tell a missing service from a user who backed out.
  requestPayment: () => Promise.resolve({ ok: false, cancelled: false, error: new NotAvailableError('支付') }),
};

export const unavailableImagePicker: ImagePicker = {
  pick: () => Promise.resolve({ ok: false, cancelled: false, error: new NotAvailableError('选择图片') }),
};

export const unavailableDialer: Dialer = {
  dial: () => Promise.resolve({ ok: false, error: new NotAvailableError('拨号') }),
};

export const unavailableSocket: Socket = {
  // Answers directly, not through a promise, so the caller can test ok at once.
  connect: () => ({ ok: false, error: new NotAvailableError('长连接') }),
};

/** A player that never plays: every play() fails with "not available". */
class SilentTrack implements AudioTrack {
  private errorCbs: ((err: Error) => void)[] = [];
  constructor(readonly src: string) {}
  play(): Promise<boolean> {
    // Handlers run before play() returns, so one registered after the call misses this failure. An
    // exception from a handler would escape play() itself instead of rejecting its promise.
    for (const cb of this.errorCbs) cb(new NotAvailableError('音频'));
    return Promise.resolve(false);
  }
  pause(): void {}
  destroy(): void {}
  onPlay(): void {}
  onEnded(): void {}
  onError(cb: (err: Error) => void): void {
    this.errorCbs.push(cb);
  }
}

export const unavailableAudio: Audio = {
  createTrack: (options) => new SilentTrack(options.src),
};
