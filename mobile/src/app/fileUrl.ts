// Apart from the build settings (config.ts), so that code that must run without them can use it.

/** A picture on the app's file host: an absolute address as it is, a path under the backend's origin. */
export function resolveFileUrl(setting: string, api: string): string {
  if (/^(?:https?:|data:|blob:)/i.test(setting)) return setting;
  const origin = /^https?:\/\/[^/]+/i.exec(api)?.[0] ?? '';
  return origin + (setting.startsWith('/') ? setting : '/' + setting);
}
