// Real SMS providers behind SmsProvider: each sends the code through its vendor's SDK and turns
// a refusal into a text the user can act on, with a log line for the operator.
import type { FastifyBaseLogger } from 'fastify';
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import * as OpenApi from '@alicloud/openapi-client';
import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms';
import { missing, type SmsVendorSettings } from '../providerSettings.ts';
import { maskPhone } from '../lib/phone.ts';
import { Refusal } from './refusal.ts';
import type { SmsProvider } from './sms.ts';

/**
 * send() compares its chosen text with `unavailable` to set the log level, so no other entry may
 * share that wording, or its refusals would be logged as errors too.
 */
export const SMS_TEXTS = {
  busy: '验证码发送过于频繁，请稍后再试',
  dailyLimit: '今日获取验证码次数已达上限，请明天再试',
  badNumber: '手机号格式错误，请检查后重试',
  blocked: '该号码暂时无法接收短信，请使用其他方式登录',
  unavailable: '短信服务暂不可用，请稍后再试',
  failed: '短信发送失败，请稍后再试',
} as const;

type SmsText = keyof typeof SMS_TEXTS;

// The vendors' codes for a refusal, by what the user can do about it. Anything else is the
// operator's to fix (account, signature, template, balance): the user reads "unavailable".
const ALIYUN_CODES: Record<string, SmsText> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'busy',
  'isv.DAY_LIMIT_CONTROL': 'dailyLimit',
  'isv.MOBILE_NUMBER_ILLEGAL': 'badNumber',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'badNumber',
  'isv.BLACK_KEY_CONTROL_LIMIT': 'blocked',
  Throttling: 'busy',
  'Throttling.User': 'busy',
};

/**
 * Codes are matched whole and case-sensitively, prefix included: a longer or shorter form of a
 * listed code needs its own entry, or it falls through to `unavailable`.
 */
const TENCENT_CODES: Record<string, SmsText> = {
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'busy',
  'LimitExceeded.PhoneNumberOneHourLimit': 'busy',
  'LimitExceeded.DeliveryFrequencyLimit': 'busy',
  'LimitExceeded.PhoneNumberDailyLimit': 'dailyLimit',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'dailyLimit',
  'InvalidParameterValue.IncorrectPhoneNumber': 'badNumber',
  'FailedOperation.PhoneNumberInBlacklist': 'blocked',
  'FailedOperation.PhoneNumberOnBlacklist': 'blocked',
  RequestLimitExceeded: 'busy',
};

/** The user's text for a vendor code; unknown codes are the operator's problem. */
export function smsRefusalText(vendor: 'aliyun' | 'tencent', code: string): string {
  // The same code can mean something to one vendor only: 'isv.DAY_LIMIT_CONTROL' gives
  // `dailyLimit` for aliyun, but finds nothing for tencent and ends as `unavailable`. An empty
  // code ends there too.
  const kind = (vendor === 'aliyun' ? ALIYUN_CODES : TENCENT_CODES)[code];
  return SMS_TEXTS[kind ?? 'unavailable'];
}

/** Splits a base address into what the SDKs take: the host (with port) and the protocol. */
function endpointOf(url: string): { host: string; protocol: 'http' | 'https' } {
  const u = new URL(url);
  return { host: u.host, protocol: u.protocol === 'http:' ? 'http' : 'https' };
}

/**
 * Subclasses only talk to their SDK and report the outcome; turning that into a log line and a
 * Refusal happens once, in send().
 */
abstract class VendorSms implements SmsProvider {
  constructor(
    protected readonly vendor: 'aliyun' | 'tencent',
    protected readonly log: FastifyBaseLogger,
  ) {}

  /**
   * A refusal the vendor answers normally comes back as `ok: false`, with an empty code if none
   * was given; transport failures may simply be thrown.
   */
  abstract deliver(phone: string, code: string): Promise<{ ok: true } | { ok: false; code: string; message: string; requestId?: string }>;

  /**
   * Resolves only when the vendor accepted the text. SmsCodes.send relies on the throw to delete
   * the stored code, so a swallowed failure would make the number wait a minute for nothing.
   */
  async send(phone: string, code: string): Promise<void> {
    let answer: Awaited<ReturnType<VendorSms['deliver']>>;
    try {
      answer = await this.deliver(phone, code);
    } catch (err) {
      // The SDKs throw for transport failures and for refusals given as HTTP errors.
      const e = err as { code?: unknown; message?: unknown; requestId?: unknown };
      // Any string code goes through the tables, so an unlisted one reads as `unavailable`; only
      // an error without one gives `failed`.
      const vendorCode = typeof e.code === 'string' ? e.code : '';
      this.log.error({ sms: this.vendor, phone: maskPhone(phone), vendorCode, reason: String(e.message ?? err) }, 'SMS not sent');
      throw new Refusal(vendorCode ? smsRefusalText(this.vendor, vendorCode) : SMS_TEXTS.failed);
    }
    if (answer.ok) return;
    const text = smsRefusalText(this.vendor, answer.code);
    // `unavailable` is the operator's to fix, hence an error; a daily limit or a bad number
    // concerns one user and is a warning.
    const level = text === SMS_TEXTS.unavailable ? 'error' : 'warn';
    this.log[level](
      { sms: this.vendor, phone: maskPhone(phone), vendorCode: answer.code, reason: answer.message, requestId: answer.requestId },
      'SMS refused by the provider',
    );
    // Thrown outside the try above, so the catch does not log this refusal a second time.
    throw new Refusal(text);
  }
}

export class AliyunSms extends VendorSms {
  private readonly client: Dysmsapi;
  constructor(
    private readonly s: SmsVendorSettings,
    log: FastifyBaseLogger,
  ) {
    super('aliyun', log);
    const { host, protocol } = endpointOf(s.aliyun.url);
    this.client = new Dysmsapi(
      new OpenApi.Config({
        accessKeyId: s.aliyun.accessKeyId,
        accessKeySecret: s.aliyun.accessKeySecret,
        endpoint: host,
        protocol,
        readTimeout: 10_000,
        connectTimeout: 5_000,
      }),
    );
  }
  async deliver(phone: string, code: string) {
    // The template must name its variable `code`, the key of this JSON object.
    const res = await this.client.sendSms(
      new SendSmsRequest({ phoneNumbers: phone, signName: this.s.signName, templateCode: this.s.template, templateParam: JSON.stringify({ code }) }),
    );
    const body = res.body;
    if (body?.code === 'OK') return { ok: true as const };
    // An answer without a body gets an empty code, so the user reads `unavailable`.
    return { ok: false as const, code: body?.code ?? '', message: body?.message ?? '', requestId: body?.requestId };
  }
}

export class TencentSms extends VendorSms {
  private readonly client: InstanceType<typeof tencentSms.v20210111.Client>;
  constructor(
    private readonly s: SmsVendorSettings,
    log: FastifyBaseLogger,
  ) {
    super('tencent', log);
    const { host, protocol } = endpointOf(s.tencent.url);
    // This SDK counts reqTimeout in seconds, where the Aliyun client takes milliseconds, and wants
    // the protocol with its "://".
    this.client = new tencentSms.v20210111.Client({
      credential: { secretId: s.tencent.secretId, secretKey: s.tencent.secretKey },
      region: s.tencent.region,
      profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 10 } },
    });
  }
  async deliver(phone: string, code: string) {
    // Numbers arrive as 11 bare digits, so the country prefix is added here. Template parameters
    // go by position: the code fills the first.
    const res = await this.client.SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.s.tencent.appId,
      SignName: this.s.signName,
      TemplateId: this.s.template,
      TemplateParamSet: [code],
    });
    // One number is sent, so its status is the first entry; an empty set counts as a refusal.
    const status = res.SendStatusSet?.[0];
    if (status?.Code === 'Ok') return { ok: true as const };
    return { ok: false as const, code: status?.Code ?? '', message: status?.Message ?? 'no send status', requestId: res.RequestId };
  }
}

/** The configured vendor, or undefined when none is chosen; a vendor chosen without its settings stops the start. */
export function makeVendorSms(s: SmsVendorSettings, log: FastifyBaseLogger): SmsProvider | undefined {
  // With undefined, makeSmsProvider falls back to the provider that refuses every send, unless the
  // sandbox is on.
  if (!s.provider) return undefined;
  // The keys are the setting names, so the error below can tell the operator which ones to fill
  // in. Only the chosen vendor's settings are checked.
  const common = { TROVAK_SMS_SIGN_NAME: s.signName, TROVAK_SMS_TEMPLATE: s.template };
  const gaps =
    s.provider === 'aliyun'
      ? missing({ ...common, TROVAK_ALIYUN_ACCESS_KEY_ID: s.aliyun.accessKeyId, TROVAK_ALIYUN_ACCESS_KEY_SECRET: s.aliyun.accessKeySecret })
      : missing({
          ...common,
          TROVAK_TENCENT_SECRET_ID: s.tencent.secretId,
          TROVAK_TENCENT_SECRET_KEY: s.tencent.secretKey,
          TROVAK_TENCENT_SMS_APP_ID: s.tencent.appId,
        });
  if (gaps.length) throw new Error(`TROVAK_SMS_PROVIDER=${s.provider} needs ${gaps.join(', ')}`);
  return s.provider === 'aliyun' ? new AliyunSms(s, log) : new TencentSms(s, log);
}
