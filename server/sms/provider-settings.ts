/** The SDK providers' settings, read from the environment; keys stay here and in the SDK only. */
export interface AliyunSmsSettings {
  accessKeyId?: string;
  accessKeySecret?: string;
  signName?: string;
  templateCode?: string;
  /** The template's variable that takes the code. */
  codeParam: string;
  /** A host name, or a whole address with http:// or https://. */
  endpoint: string;
}

export interface TencentSmsSettings {
  secretId?: string;
  secretKey?: string;
  sdkAppId?: string;
  signName?: string;
  templateId?: string;
  region: string;
  endpoint: string;
}

export interface SmsProviderSettings {
  /** How long a provider may take to answer before the sending counts as failed. */
  timeoutMs: number;
  aliyun: AliyunSmsSettings;
  tencent: TencentSmsSettings;
}

const set = (value: string | undefined) => value || undefined;

export function smsProviderSettings(env: NodeJS.ProcessEnv): SmsProviderSettings {
  const timeout = Number(env.PELNOR_SMS_TIMEOUT_MS);
  return {
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 10_000,
    aliyun: {
      accessKeyId: set(env.PELNOR_ALIYUN_ACCESS_KEY_ID),
      accessKeySecret: set(env.PELNOR_ALIYUN_ACCESS_KEY_SECRET),
      signName: set(env.PELNOR_ALIYUN_SMS_SIGN_NAME),
      templateCode: set(env.PELNOR_ALIYUN_SMS_TEMPLATE_CODE),
      codeParam: env.PELNOR_ALIYUN_SMS_CODE_PARAM || 'code',
      endpoint: env.PELNOR_ALIYUN_SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    },
    tencent: {
      secretId: set(env.PELNOR_TENCENT_SECRET_ID),
      secretKey: set(env.PELNOR_TENCENT_SECRET_KEY),
      sdkAppId: set(env.PELNOR_TENCENT_SMS_SDK_APP_ID),
      signName: set(env.PELNOR_TENCENT_SMS_SIGN_NAME),
      templateId: set(env.PELNOR_TENCENT_SMS_TEMPLATE_ID),
      region: env.PELNOR_TENCENT_SMS_REGION || 'ap-guangzhou',
      endpoint: env.PELNOR_TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    },
  };
}

/** "https://host:1" → { protocol: "https", host: "host:1" }; a bare host is reached over HTTPS. */
export function splitEndpoint(endpoint: string): { protocol: 'http' | 'https'; host: string } {
  const match = /^(https?):\/\/([^/]+)\/?$/i.exec(endpoint);
  if (match) return { protocol: match[1].toLowerCase() as 'http' | 'https', host: match[2] };
  return { protocol: 'https', host: endpoint.replace(/\/+$/, '') };
}

/** Names the settings a sender cannot go without, for the start-up error. */
export function missingSettings(values: Record<string, string | undefined>): string[] {
  return Object.entries(values)
    .filter(([, value]) => !value)
    .map(([name]) => name);
}
