// The question a screen asks a visitor before a feature that needs an account.
import { appServices } from '../services';

/** "需要登录才能使用此功能": "登录" starts the one-tap login, "取消" does nothing. */
export async function askToSignIn(): Promise<void> {
  const login = await appServices.showSyncModal({ title: '需要登录才能使用此功能', content: '', confirmText: '登录', cancelText: '取消' });
  if (login) await appServices.phoneLogin();
}
