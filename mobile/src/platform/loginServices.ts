// The one-tap login and serverless-function services of the browser build:
// the sandbox stand-in unless the build turns the sandbox off, in which case
// pre-login cannot be made and the app falls back to the SMS-code screen.
import { type CloudFunctions, createHttpCloudFunctions } from './cloudFunctions';
import type { Http } from './http';
import { SANDBOX_LOOKUP } from './oneTapCopy';
import { type OneTapLogin, SandboxOneTapLogin, webOneTapLogin } from './oneTapLogin';
import { mountSandboxView, prepareSandboxView } from './sandboxOneTapView';

/** What the app's configuration tells the login services. */
export interface LoginServicesConfig {
  /** The backend's address, with its `/v1`. */
  baseAddr: string;
  timeoutMs: number;
  sandbox: boolean;
}

export function createWebLoginServices(http: () => Http, config: LoginServicesConfig): { oneTapLogin: OneTapLogin; cloudFunctions: CloudFunctions } {
  const cloudFunctions = createHttpCloudFunctions({ http, baseAddr: config.baseAddr, timeoutMs: config.timeoutMs });
  if (!config.sandbox) return { oneTapLogin: webOneTapLogin, cloudFunctions };
  const oneTapLogin = new SandboxOneTapLogin({
    // Asking once tells which number to show.
    lookupPhone: async () => {
      const res = await cloudFunctions.call('getPhoneNumber', { ...SANDBOX_LOOKUP });
      if (!res.ok) throw res.error;
      const phone = res.result.phoneNumber;
      if (typeof phone !== 'string' || !phone) throw new Error('未取得本机号码');
      return phone;
    },
    mountView: mountSandboxView,
    // The view loads while the number is looked up.
    prepareView: () => void prepareSandboxView().catch(() => {}),
  });
  return { oneTapLogin, cloudFunctions };
}
