import { checkEndpoint, EndpointRefusedError, type EndpointPolicy } from "./endpoint-guard.ts";
import { isWebPushToken, parseWebPushToken } from "./web-push-token.ts";

/**
 * Why the service refuses to subscribe a token, or undefined when it may. Only
 * browser tokens name an address; other tokens go to FCM, which checks its own.
 */
export async function deviceTokenRefusal(
  token: string,
  policy: EndpointPolicy,
): Promise<string | undefined> {
  if (!isWebPushToken(token)) return undefined;
  const subscription = parseWebPushToken(token);
  if (subscription === undefined) {
    return "This browser's push subscription is not readable: it needs an endpoint and its p256dh and auth keys.";
  }
  try {
    await checkEndpoint(subscription.endpoint, policy);
    return undefined;
  } catch (error) {
    if (error instanceof EndpointRefusedError)
      return `${error.message} This service sends only to public push services.`;
    throw error;
  }
}
