import { IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";
import helmet from "helmet";

/** The origins of the Capacitor WebView that loads the app on a device (Android, iOS). */
export const CAPACITOR_ORIGINS = ["https://localhost", "capacitor://localhost"] as const;

/**
 * The headers of every reply. The policy fits the hosted web app: its own scripts,
 * fonts, images, workers and service worker; fetch and WebSocket to its own origin
 * or another configured service; no framing.
 */
export function helmetOptions(connectOrigins: readonly string[]) {
  // Left to inference: @fastify/helmet and helmet itself declare the same options as two types.
  return {
    contentSecurityPolicy: {
      useDefaults: false as const,
      directives: {
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        // Ionic and React set styles at run time (style elements and attributes).
        "style-src": ["'self'", "'unsafe-inline'"],
        "font-src": ["'self'", "data:"],
        "img-src": ["'self'", "data:", "blob:"],
        // 'self' covers ws: and wss: to the same host as well.
        "connect-src": ["'self'", ...connectOrigins],
        "worker-src": ["'self'"],
        "manifest-src": ["'self'"],
        "object-src": ["'none'"],
        "base-uri": ["'self'"],
        "form-action": ["'self'"],
        "frame-ancestors": ["'none'"],
        // No upgrade-insecure-requests: the service is often reached over plain http on a LAN.
      },
    },
    xFrameOptions: { action: "deny" as const },
    referrerPolicy: { policy: "no-referrer" as const },
  };
}

/**
 * The same headers as a plain list, for the replies Node writes before Fastify has a
 * request (malformed HTTP, timeouts): helmet is run once over a recording response.
 */
export function securityHeaderList(options: ReturnType<typeof helmetOptions>): [string, string][] {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  let failure: Error | undefined;
  helmet(options)(request, response, (error?: unknown) => {
    if (error !== undefined)
      failure = error instanceof Error ? error : new Error("helmet refused its options");
  });
  if (failure !== undefined) throw failure;
  response.setHeader("x-content-type-options", "nosniff");
  return Object.entries(response.getHeaders()).map(([name, value]) => [
    name,
    Array.isArray(value) ? value.join(", ") : String(value),
  ]);
}
