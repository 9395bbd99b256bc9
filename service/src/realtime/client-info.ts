import type { IncomingHttpHeaders } from "node:http";

/** The caller's common request headers, as far as it sent them. */
export interface ClientInfo {
  userAgent: string | null;
  deviceOs: string | null;
  deviceOsVersion: string | null;
  deviceManufacturer: string | null;
  deviceModel: string | null;
}

const MAX_VALUE_LENGTH = 200;

function clean(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed.slice(0, MAX_VALUE_LENGTH);
}

/**
 * Reads the common headers from the handshake, falling back to the `auth` payload:
 * a browser WebSocket cannot set headers, so the web build sends them there.
 */
export function readClientInfo(headers: IncomingHttpHeaders, auth: unknown): ClientInfo {
  const fromAuth =
    typeof auth === "object" && auth !== null ? (auth as Record<string, unknown>) : {};
  const read = (name: string) => clean(headers[name.toLowerCase()]) ?? clean(fromAuth[name]);
  return {
    // A browser always sends its own user-agent; the app's version line in auth is the better one.
    userAgent: clean(fromAuth["user-agent"]) ?? clean(headers["user-agent"]),
    deviceOs: read("deviceOs"),
    deviceOsVersion: read("deviceOsVersion"),
    deviceManufacturer: read("deviceManufacturer"),
    deviceModel: read("deviceModel"),
  };
}
