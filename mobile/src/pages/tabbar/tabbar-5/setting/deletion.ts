// What the account deletion dialog says before the backend is asked.

export const DELETION_WARNING = '账号注销后无法恢复，是否确定注销';

/** Money the user could still withdraw is named, so that nobody deletes an account with it unawares. */
export function deletionWarning(withdrawable: number | string | undefined): string {
  const yuan = Number(withdrawable);
  if (!Number.isFinite(yuan) || yuan <= 0) return DELETION_WARNING;
  return `您还有可提现余额￥${yuan.toFixed(2)}，注销后将无法提现，请先提现。${DELETION_WARNING}`;
}
