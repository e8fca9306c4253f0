// Requests that staff find a vehicle or cargo: one free text, sent as typed.
import { runChange } from '../change';
import type { BodyKey } from '../endpoints';
import { request } from '../request';
import type { UserRecord } from '../types';

export const COMMISSION_RECEIVED = '提交成功，工作人员将会尽快联系您，注意接听来电！';

/** Sends the text unchanged, an empty one too; the text stays where it is whatever the outcome. */
export async function sendCommission(
  key: Extract<BodyKey, 'POST /need/use/car' | 'POST /need/product'>,
  user: UserRecord | null,
  content: string,
): Promise<boolean> {
  const res = await runChange({ what: key, success: COMMISSION_RECEIVED, refused: { from: 'msg' } }, () =>
    request(key, { body: { user_id: user?.user_id, content } }),
  );
  return res.ok;
}
