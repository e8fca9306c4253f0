import fs from 'node:fs';
import path from 'node:path';

// The real providers' settings. A secret comes from its variable or from the file its `_FILE`
// variable names (a mounted secret); neither is ever logged or answered.

export interface AliyunKeys {
  accessKeyId: string;
  accessKeySecret: string;
}

export interface SmsVendorSettings {
  provider: 'aliyun' | 'tencent' | '';
  signName: string;
  /** Aliyun's template code or Tencent's template id; the template has one variable, the code. */
  template: string;
  aliyun: AliyunKeys & { url: string };
  tencent: { secretId: string; secretKey: string; appId: string; region: string; url: string };
}

export interface AlipaySettings {
  appId: string;
  /** The application's private key (PEM or the bare base64 the open platform shows). */
  privateKey: string;
  /** The channel's public key, which checks its notifications and answers. */
  publicKey: string;
  /** Certificate mode (needed by transfers): the three certificates' files. */
  appCertPath: string;
  publicCertPath: string;
  rootCertPath: string;
  gateway: string;
}

export interface WxpaySettings {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  serial: string;
  privateKey: string;
  /** The 32-byte key that encrypts notification resources. */
  apiV3Key: string;
  /** The channel's public key and its id, which check notifications and answers. */
  publicKey: string;
  publicKeyId: string;
  url: string;
}

export interface ProviderSettings {
  sms: SmsVendorSettings;
  /** Address the channels reach this backend at (for notifications), without /v1. */
  publicUrl: string;
  alipay: AlipaySettings;
  wxpay: WxpaySettings;
  oneTap: { provider: 'aliyun' | ''; aliyun: AliyunKeys & { url: string } };
  /** 'alipay': approved withdrawals are transferred by the backend; 'manual': the operator's command. */
  payout: 'alipay' | 'manual';
  amap: { key: string; secret: string; url: string; cacheMinutes: number };
}

function secret(env: NodeJS.ProcessEnv, name: string): string {
  const named = env[`${name}_FILE`];
  if (named) {
    try {
      return fs.readFileSync(path.resolve(env.INIT_CWD || process.cwd(), named), 'utf8').trim();
    } catch {
      // The file's name may be shown; its content never is.
      throw new Error(`${name}_FILE: cannot read ${named}`);
    }
  }
  return (env[name] ?? '').trim();
}

const text = (env: NodeJS.ProcessEnv, name: string, fallback = ''): string => (env[name] ?? '').trim() || fallback;

/** A file's path as given, relative to where npm was started. */
const file = (env: NodeJS.ProcessEnv, name: string): string => {
  const given = text(env, name);
  return given && path.resolve(env.INIT_CWD || process.cwd(), given);
};

function oneOf<T extends string>(value: string, allowed: readonly T[], name: string): T | '' {
  if (!value) return '';
  if ((allowed as readonly string[]).includes(value)) return value as T;
  throw new Error(`${name} must be one of ${allowed.join(', ')}`);
}

export function readProviderSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const aliyunKeys = { accessKeyId: text(env, 'TROVAK_ALIYUN_ACCESS_KEY_ID'), accessKeySecret: secret(env, 'TROVAK_ALIYUN_ACCESS_KEY_SECRET') };
  const minutes = Number(env.TROVAK_AMAP_CACHE_MINUTES ?? 60);
  return {
    sms: {
      provider: oneOf(text(env, 'TROVAK_SMS_PROVIDER'), ['aliyun', 'tencent'] as const, 'TROVAK_SMS_PROVIDER'),
      signName: text(env, 'TROVAK_SMS_SIGN_NAME'),
      template: text(env, 'TROVAK_SMS_TEMPLATE'),
      aliyun: { ...aliyunKeys, url: text(env, 'TROVAK_ALIYUN_SMS_URL', 'https://dysmsapi.aliyuncs.com') },
      tencent: {
        secretId: text(env, 'TROVAK_TENCENT_SECRET_ID'),
        secretKey: secret(env, 'TROVAK_TENCENT_SECRET_KEY'),
        appId: text(env, 'TROVAK_TENCENT_SMS_APP_ID'),
        region: text(env, 'TROVAK_TENCENT_SMS_REGION', 'ap-guangzhou'),
        url: text(env, 'TROVAK_TENCENT_SMS_URL', 'https://sms.tencentcloudapi.com'),
      },
    },
    publicUrl: text(env, 'TROVAK_PUBLIC_URL').replace(/\/+$/, ''),
    alipay: {
      appId: text(env, 'TROVAK_ALIPAY_APP_ID'),
      privateKey: secret(env, 'TROVAK_ALIPAY_PRIVATE_KEY'),
      publicKey: secret(env, 'TROVAK_ALIPAY_PUBLIC_KEY'),
      appCertPath: file(env, 'TROVAK_ALIPAY_APP_CERT_FILE'),
      publicCertPath: file(env, 'TROVAK_ALIPAY_PUBLIC_CERT_FILE'),
      rootCertPath: file(env, 'TROVAK_ALIPAY_ROOT_CERT_FILE'),
      gateway: text(env, 'TROVAK_ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    },
    wxpay: {
      appId: text(env, 'TROVAK_WXPAY_APP_ID'),
      mchId: text(env, 'TROVAK_WXPAY_MCH_ID'),
      serial: text(env, 'TROVAK_WXPAY_SERIAL'),
      privateKey: secret(env, 'TROVAK_WXPAY_PRIVATE_KEY'),
      apiV3Key: secret(env, 'TROVAK_WXPAY_API_V3_KEY'),
      publicKey: secret(env, 'TROVAK_WXPAY_PUBLIC_KEY'),
      publicKeyId: text(env, 'TROVAK_WXPAY_PUBLIC_KEY_ID'),
      url: text(env, 'TROVAK_WXPAY_URL', 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
    oneTap: {
      provider: oneOf(text(env, 'TROVAK_ONE_TAP_PROVIDER'), ['aliyun'] as const, 'TROVAK_ONE_TAP_PROVIDER'),
      aliyun: { ...aliyunKeys, url: text(env, 'TROVAK_ALIYUN_ONE_TAP_URL', 'https://dypnsapi.aliyuncs.com') },
    },
    payout: oneOf(text(env, 'TROVAK_PAYOUT'), ['alipay', 'manual'] as const, 'TROVAK_PAYOUT') || 'manual',
    amap: {
      key: secret(env, 'TROVAK_AMAP_KEY'),
      secret: secret(env, 'TROVAK_AMAP_SECRET'),
      url: text(env, 'TROVAK_AMAP_URL', 'https://restapi.amap.com').replace(/\/+$/, ''),
      cacheMinutes: Number.isFinite(minutes) && minutes >= 0 ? minutes : 60,
    },
  };
}

/** What is missing for a provider that was asked for; empty when it can run. */
export function missing(fields: Record<string, string>): string[] {
  return Object.entries(fields)
    .filter(([, value]) => !value)
    .map(([name]) => name);
}

/** An S3-compatible bucket for uploaded files; its keys only from their variables, never from the URL. */
export interface S3Settings {
  bucket: string;
  /** Put before every object's name: empty, or ending in '/'. */
  prefix: string;
  /** The service's address (another vendor's or one's own server); empty: the SDK's own for the region. */
  endpoint: string;
  region: string;
  /** Bucket in the path (most self-hosted servers) rather than in the host name. */
  pathStyle: boolean;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

const S3_PARAMS = ['endpoint', 'region', 'path_style'];

/**
 * TROVAK_S3_URL, `s3://bucket[/prefix]?endpoint=http://127.0.0.1:9000&region=...&path_style=1`, with
 * AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY (or its _FILE); null when the URL is unset. A wrong
 * value stops the start with what to fix; no message repeats a key.
 */
export function readS3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const given = text(env, 'TROVAK_S3_URL');
  if (!given) return null;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error('TROVAK_S3_URL is not a URL: s3://bucket?endpoint=...&region=...');
  }
  if (url.protocol !== 's3:') throw new Error('TROVAK_S3_URL must start with s3://');
  // The URL is printed in errors and listings: a key in it would be shown.
  if (url.username || url.password) throw new Error('TROVAK_S3_URL must not hold keys: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  const bucket = url.hostname;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new Error('TROVAK_S3_URL: the bucket name (3 to 63 of a-z 0-9 . -) comes after s3://');
  for (const name of url.searchParams.keys())
    if (!S3_PARAMS.includes(name)) throw new Error(`TROVAK_S3_URL: unknown parameter ${name} (known: ${S3_PARAMS.join(', ')})`);
  const endpoint = url.searchParams.get('endpoint') ?? '';
  if (endpoint && !/^https?:\/\/[^/?#@]+(\/[^?#]*)?$/.test(endpoint))
    throw new Error('TROVAK_S3_URL: endpoint must be an http:// or https:// address without keys');
  const pathStyle = url.searchParams.get('path_style');
  if (pathStyle !== null && pathStyle !== '0' && pathStyle !== '1') throw new Error('TROVAK_S3_URL: path_style is 0 or 1');
  const prefix = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  const s3: S3Settings = {
    bucket,
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
    endpoint: endpoint.replace(/\/+$/, ''),
    region: url.searchParams.get('region') || text(env, 'AWS_REGION') || text(env, 'AWS_DEFAULT_REGION') || 'us-east-1',
    // Self-hosted servers seldom resolve bucket host names.
    pathStyle: pathStyle === null ? Boolean(endpoint) : pathStyle === '1',
    accessKeyId: text(env, 'AWS_ACCESS_KEY_ID'),
    secretAccessKey: secret(env, 'AWS_SECRET_ACCESS_KEY'),
    sessionToken: secret(env, 'AWS_SESSION_TOKEN'),
  };
  const lacking = missing({ AWS_ACCESS_KEY_ID: s3.accessKeyId, AWS_SECRET_ACCESS_KEY: s3.secretAccessKey });
  if (lacking.length) throw new Error(`TROVAK_S3_URL needs ${lacking.join(' and ')}`);
  return s3;
}
