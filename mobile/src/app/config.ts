// Build settings, read once. Addresses keep the path /v1.
import { resolveFileUrl } from './fileUrl';

function trimSlash(addr: string): string {
  return addr.replace(/\/+$/, '');
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://localhost:8080';
}

export function resolveApiAddr(setting: string | undefined, origin: string): string {
  return setting ? trimSlash(setting) : `${origin}/v1`;
}

export function resolveWsAddr(setting: string | undefined, origin: string): string {
  if (setting) return trimSlash(setting);
  return `${origin.replace(/^http(s?):/, 'ws$1:')}/v1`;
}

export const apiAddr = resolveApiAddr(import.meta.env.VITE_API_ADDR, pageOrigin());
export const wsAddr = resolveWsAddr(import.meta.env.VITE_WS_ADDR, pageOrigin());
/** Sandbox one-tap login and payment sheet; on unless the build says "0". */
export const sandbox = import.meta.env.VITE_SANDBOX !== '0';

/** The client version sent as x-client-version. */
export const appVersion = '1.0.17';
/** Time-out of every HTTP request, upload and WebSocket connection. */
export const requestTimeoutMs = 60000;

/** The web site's agreement pages that the first-launch consent links to. */
export const userAgreementUrl = import.meta.env.VITE_USER_AGREEMENT_URL || `${pageOrigin()}/protocol/user`;
export const privacyPolicyUrl = import.meta.env.VITE_PRIVACY_POLICY_URL || `${pageOrigin()}/protocol/privacy`;

/** The customer-service WeChat QR picture. */
export const serviceQrUrl = resolveFileUrl(import.meta.env.VITE_SERVICE_QR_URL || '/uploads/service-qr.png', apiAddr);
