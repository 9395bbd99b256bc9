/**
 * A browser's push registration token: its Push API subscription as JSON after a
 * fixed prefix, so it travels as the "deviceId" text like an FCM token does.
 */
export const WEB_PUSH_TOKEN_PREFIX = "webpush:";

export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export function isWebPushToken(token: string): boolean {
  return token.startsWith(WEB_PUSH_TOKEN_PREFIX);
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The subscription a browser token holds, or undefined when it holds none. */
export function parseWebPushToken(token: string): WebPushSubscription | undefined {
  if (!isWebPushToken(token)) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(token.slice(WEB_PUSH_TOKEN_PREFIX.length));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== "string" || typeof keys !== "object" || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== "string" || !BASE64URL.test(p256dh)) return undefined;
  if (typeof auth !== "string" || !BASE64URL.test(auth)) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

export function webPushToken(subscription: WebPushSubscription): string {
  return WEB_PUSH_TOKEN_PREFIX + JSON.stringify(subscription);
}
