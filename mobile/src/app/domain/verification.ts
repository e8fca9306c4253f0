// Identity verification: the vehicle choices of the driver form and the procedure that picks
// and uploads one document picture.
import { platform } from '@/platform';
import { hideLoading, showLoading, showModal, toast } from '../feedback';
import { log } from '../log';
import { runChange } from '../change';
import { HOME_ROUTE, routeUrl } from '../routes';
import { failureText, type ApiResult } from '../request';
import { upload } from '../upload';
import { switchTab } from '../shell';
import { lengthsFor, VEHICLE_TYPES } from './vehicles';

export const CAR_TYPES = VEHICLE_TYPES;
export const CAR_LENGTHS: readonly number[] = lengthsFor('driver');

/** A length as the form sends it: 5 is "5", 17.5 is "17.5". */
export const lengthText = (len: number | ''): string => (len === '' ? '' : String(len));

export type Slot = 'face' | 'back' | 'jsz' | 'xsz' | 'rchy';

const SLOT_UPLOADS = {
  face: { key: 'POST /upload/id/card', fields: { style_type: 'face' } },
  back: { key: 'POST /upload/id/card', fields: { style_type: 'back' } },
  jsz: { key: 'POST /upload/driver/info', fields: { document_type: 'jsz' } },
  xsz: { key: 'POST /upload/driver/info', fields: { document_type: 'xsz' } },
  rchy: { key: 'POST /upload/driver/info', fields: { document_type: 'rchy' } },
} as const;

/** What an accepted upload hands back: the picture's address and, for some slots, what was read from it. */
export interface SlotUpload {
  url: string;
  name?: string;
  id?: string;
  plate_number?: string;
}

export const PERMISSION_TITLE = '需要开启相机和相册权限才能正常使用此功能';
export const PERMISSION_TEXT = '您上传的证件照片仅用于实名认证审核，是否授权开启相机和相册权限';

/** Android: is reading pictures allowed? Elsewhere it is. Unreadable counts as not allowed. */
export async function hasAlbumPermission(): Promise<boolean> {
  try {
    if (platform.device.info().systemName !== 'android') return true;
    return (await platform.permissions.check('android.permission.READ_EXTERNAL_STORAGE')) === 'granted';
  } catch (err) {
    log.warn('album permission check failed', err);
    return false;
  }
}

export type { CardAuthRecord, DocumentUpload, DriverAuthRecord } from '../types';

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined);

const UPLOAD_FAILED = '上传失败，请重试';

/**
 * Picks one picture from the album and uploads it to the slot's endpoint. Resolves with the
 * reply's data on `code` 0 and null otherwise (refused, cancelled, no answer); a refusal or a
 * failure is shown, a cancel is not.
 */
export async function pickDocument(slot: Slot): Promise<SlotUpload | null> {
  if (!(await hasAlbumPermission())) {
    const choice = await showModal({ title: PERMISSION_TITLE, content: PERMISSION_TEXT, cancelText: '拒绝', confirmText: '授权' });
    if (!choice.confirm) return null;
  }
  const picked = await platform.imagePicker.pick({ count: 1, sources: ['album'] }).catch((err: unknown) => {
    log.warn('image picker failed', err);
    return null;
  });
  if (!picked || !picked.ok || picked.images.length === 0) return null;
  const image = picked.images[0];
  const { key, fields } = SLOT_UPLOADS[slot];
  showLoading('上传中');
  try {
    const res = await upload(key, { file: image.file, fileName: image.name || 'image.jpg', fields });
    if (!res.ok) {
      // The slot keeps its old picture: the user must know why, or he thinks it was taken.
      toast(failureText(res, 'data', UPLOAD_FAILED), res.kind === 'transport' ? { icon: 'error' } : {});
      return null;
    }
    const data = res.env.data;
    const url = text(data.url);
    if (!url) return null;
    return { url, name: text(data.name), id: text(data.id), plate_number: text(data.plate_number) };
  } finally {
    hideLoading();
  }
}

/**
 * Sends a verification form with the house's indicator and texts; once it is accepted the
 * stored user is read again (`refreshUser`) and the home tab opens a second later.
 */
export async function submitVerification(what: string, send: () => Promise<ApiResult<unknown>>, refreshUser: () => void): Promise<void> {
  const res = await runChange({ what, success: '提交成功', refused: { from: 'data' } }, send);
  if (!res.ok) return;
  refreshUser();
  setTimeout(() => void switchTab(routeUrl(HOME_ROUTE)), 1000);
}
