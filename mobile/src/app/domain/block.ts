// Blocking a counterpart ("拉黑"), offered wherever one is shown.
import { runChange } from '../change';
import { log } from '../log';
import { request } from '../request';
import { appServices } from '../services';
import { storedUser } from '../store';

/**
 * Asks, then blocks the user; on success shows "拉黑成功" and runs the
 * caller's follow-up. Resolves true when the backend blocked him. A refusal
 * shows nothing; a transport failure is only logged.
 */
export async function ToLh(beUserId: number, followUp?: () => void): Promise<boolean> {
  const sure = await appServices.showSyncModal({ title: '温馨提示', content: '是否确定拉黑此用户', confirmText: '确定', cancelText: '取消' });
  if (!sure) return false;
  const user = storedUser();
  if (!user) {
    log.warn('block without a signed-in user');
    return false;
  }
  const res = await runChange({ what: 'block', success: '拉黑成功', successIcon: 'success', refused: null }, () =>
    request('POST /user/blacklist', { body: { user_id: user.user_id, be_user_id: Number(beUserId) } }),
  );
  if (!res.ok) return false;
  followUp?.();
  return true;
}
