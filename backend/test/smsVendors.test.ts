import { describe, expect, it } from 'vitest';
import { readProviderSettings } from '../src/providerSettings.ts';
import { call, makeServer, NO_LIMITS } from './helper.ts';
import { checkAcs3, checkTc3, rpcParams, standIn, type StandInRequest } from './standins.ts';

const KEY_ID = 'LTAI-test';
const KEY_SECRET = 'test-secret-of-the-first-cloud';
const TC_ID = 'AKID-test';
const TC_KEY = 'test-secret-of-the-second-cloud';

/** What the first cloud's SMS gateway answers for each number, in its documented shape. */
function aliyunAnswer(req: StandInRequest) {
  const auth = checkAcs3(req, { [KEY_ID]: KEY_SECRET });
  if (!auth.ok) return { status: 400, body: JSON.stringify({ Code: 'IncompleteSignature', Message: auth.why, RequestId: 'r0' }) };
  const p = rpcParams(req);
  // The sign name and template have to equal those smsServer sets, so a test that sees a sent code
  // also proves both arrived.
  if (req.headers['x-acs-action'] !== 'SendSms' || p.SignName !== '货运通' || p.TemplateCode !== 'SMS_1')
    return { status: 400, body: JSON.stringify({ Code: 'isv.INVALID_PARAMETERS', RequestId: 'r1' }) };
  // 13900000009 meets the quota, 13900000008 an account without balance, other numbers pass. These
  // refusals go out with status 200, so only Code tells them from a success.
  const code = p.PhoneNumbers === '13900000009' ? 'isv.BUSINESS_LIMIT_CONTROL' : p.PhoneNumbers === '13900000008' ? 'isv.AMOUNT_NOT_ENOUGH' : 'OK';
  return { body: JSON.stringify({ Code: code, Message: code === 'OK' ? 'OK' : 'refused', RequestId: 'r2', BizId: 'b1' }) };
}

/**
 * Answers status 200 even when the signature fails: the outcome is in the body, under
 * Response.Error or in the number's own SendStatusSet entry.
 */
function tencentAnswer(req: StandInRequest) {
  const auth = checkTc3(req, TC_ID, TC_KEY);
  if (!auth.ok) return { body: JSON.stringify({ Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: auth.why }, RequestId: 't0' } }) };
  const p = JSON.parse(req.body) as { PhoneNumberSet: string[]; SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[] };
  // Numbers carry the country prefix here, so 13900000009 has to arrive as +8613900000009 to meet
  // the quota branch.
  const phone = p.PhoneNumberSet[0];
  const code = phone === '+8613900000009' ? 'LimitExceeded.PhoneNumberDailyLimit' : 'Ok';
  return {
    body: JSON.stringify({
      Response: { SendStatusSet: [{ PhoneNumber: phone, Code: code, Message: code === 'Ok' ? 'send success' : 'limit' }], RequestId: 't1' },
    }),
  };
}

/**
 * Fills in both vendors' settings, and TROVAK_SMS_PROVIDER picks one. secretOverride replaces both
 * secrets, so the chosen vendor signs with the wrong one whichever it is.
 */
async function smsServer(vendor: 'aliyun' | 'tencent', url: string, secretOverride?: string) {
  const env = {
    TROVAK_SMS_PROVIDER: vendor,
    TROVAK_SMS_SIGN_NAME: '货运通',
    TROVAK_SMS_TEMPLATE: vendor === 'aliyun' ? 'SMS_1' : '1000',
    TROVAK_ALIYUN_ACCESS_KEY_ID: KEY_ID,
    TROVAK_ALIYUN_ACCESS_KEY_SECRET: secretOverride ?? KEY_SECRET,
    TROVAK_ALIYUN_SMS_URL: url,
    TROVAK_TENCENT_SECRET_ID: TC_ID,
    TROVAK_TENCENT_SECRET_KEY: secretOverride ?? TC_KEY,
    TROVAK_TENCENT_SMS_APP_ID: '1400000000',
    TROVAK_TENCENT_SMS_URL: url,
  };
  return await makeServer({ ...NO_LIMITS, sandbox: false, providers: readProviderSettings(env) });
}

const ask = async (app: Awaited<ReturnType<typeof smsServer>>, phone: string) =>
  await call<string>(app, { method: 'GET', url: `/v1/phone/code?phone=${phone}` });

describe.each([
  ['aliyun' as const, aliyunAnswer, '验证码发送过于频繁，请稍后再试'],
  ['tencent' as const, tencentAnswer, '今日获取验证码次数已达上限，请明天再试'],
])('SMS codes through %s', (vendor, answer, quotaText) => {
  it('sends a code the user can sign in with; a quota refusal reaches the user as a text and the number may ask again', async () => {
    const vendorSide = await standIn(answer);
    const app = await smsServer(vendor, vendorSide.url);

    expect(await ask(app, '13900000001')).toMatchObject({ code: 0 });
    const sent = vendorSide.requests.at(-1)!;
    // The first vendor gets the code as a JSON object inside a form or query parameter, the second
    // as the first element of an array.
    const code =
      vendor === 'aliyun'
        ? (JSON.parse(rpcParams(sent).TemplateParam) as { code: string }).code
        : (JSON.parse(sent.body) as { TemplateParamSet: string[] }).TemplateParamSet[0];
    expect(code).toMatch(/^\d{6}$/);
    // Signing in proves that the texted code is the one the server accepts for this number, not
    // just six digits.
    const login = await call(app, { method: 'POST', url: '/v1/register', payload: { register_type: 1, user_type: 1, phone: '13900000001', code } });
    expect(login.code).toBe(0);

    const refused = await ask(app, '13900000009');
    expect(refused).toMatchObject({ code: 1, data: quotaText });
    // Nothing was sent, so the minute between two texts is not taken.
    expect((await ask(app, '13900000009')).data).toBe(quotaText);
    // No sandbox: the codes cannot be read back.
    expect((await call(app, { method: 'GET', url: '/v1/sandbox/sms/last?phone=13900000001' })).status).toBe(404);
  });

  it('answers "unavailable" for the operator\'s own faults (wrong key) and for an unreachable vendor', async () => {
    const vendorSide = await standIn(answer);
    const wrongKey = await smsServer(vendor, vendorSide.url, 'not-the-secret');
    expect(await ask(wrongKey, '13900000001')).toMatchObject({ code: 1, data: '短信服务暂不可用，请稍后再试' });
    // With nothing listening on this port the connection itself fails, so no vendor reply exists
    // to be read.
    const gone = await smsServer(vendor, 'http://127.0.0.1:9');
    expect((await ask(gone, '13900000001')).code).toBe(1);
  });
});

describe('SMS refusals', () => {
  it('an account without balance is the operator\'s: the user reads "unavailable", not a sent code', async () => {
    const vendorSide = await standIn(aliyunAnswer);
    const app = await smsServer('aliyun', vendorSide.url);
    expect(await ask(app, '13900000008')).toMatchObject({ code: 1, data: '短信服务暂不可用，请稍后再试' });
  });

  it('a vendor chosen without its settings stops the start, naming what is missing but no value', async () => {
    const settings = readProviderSettings({ TROVAK_SMS_PROVIDER: 'aliyun', TROVAK_ALIYUN_ACCESS_KEY_SECRET: 'hidden-value' });
    // The pattern fixes the order too: the sign name has to come before the key id in the message.
    await expect(makeServer({ sandbox: false, providers: settings })).rejects.toThrow(/TROVAK_SMS_SIGN_NAME.*TROVAK_ALIYUN_ACCESS_KEY_ID/);
    await expect(makeServer({ sandbox: false, providers: settings })).rejects.not.toThrow(/hidden-value/);
  });
});

describe('one-tap number check', () => {
  it("turns the app's token into the SIM's number and a proof that signs in; a refused token signs nobody in", async () => {
    const vendorSide = await standIn((req) => {
      const auth = checkAcs3(req, { [KEY_ID]: KEY_SECRET });
      if (!auth.ok || req.headers['x-acs-action'] !== 'GetMobile') return { status: 400, body: JSON.stringify({ Code: 'InvalidAccessKeyId', Message: 'no' }) };
      const token = rpcParams(req).AccessToken;
      // A refused token also comes back with status 200, so the number may be taken only after
      // Code has been read.
      if (token !== 'token-from-the-sdk') return { body: JSON.stringify({ Code: 'isv.INVALID_TOKEN', Message: 'token invalid', RequestId: 'g0' }) };
      return { body: JSON.stringify({ Code: 'OK', Message: 'OK', RequestId: 'g1', GetMobileResultDTO: { Mobile: '13700000007' } }) };
    });
    const env = {
      TROVAK_ONE_TAP_PROVIDER: 'aliyun',
      TROVAK_ALIYUN_ACCESS_KEY_ID: KEY_ID,
      TROVAK_ALIYUN_ACCESS_KEY_SECRET: KEY_SECRET,
      TROVAK_ALIYUN_ONE_TAP_URL: vendorSide.url,
    };
    const app = await makeServer({ sandbox: false, providers: readProviderSettings(env) });

    const bad = await call(app, { method: 'POST', url: '/v1/functions/getPhoneNumber', payload: { access_token: 'forged', openid: 'x' } });
    expect(bad).toMatchObject({ code: 1, data: '一键登录失败，请使用手机号验证码登录' });

    const good = await call<{ phoneNumber: string; proof: string }>(app, {
      method: 'POST',
      url: '/v1/functions/getPhoneNumber',
      payload: { access_token: 'token-from-the-sdk', openid: 'x' },
    });
    expect(good.data.phoneNumber).toBe('13700000007');
    // For register_type 2 the proof travels in the code field, where register_type 1 carries the
    // texted code.
    const login = await call(app, {
      method: 'POST',
      url: '/v1/register',
      payload: { register_type: 2, user_type: 2, phone: '13700000007', code: good.data.proof },
    });
    expect(login.code).toBe(0);
  });
});
