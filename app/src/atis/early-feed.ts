/**
 * Imported first by the entry point: the live feed's connection is opened while the rest of
 * the app's code is still being evaluated, and its handshake runs meanwhile. The request
 * headers need the platform, which exists only later; the entry point hands them over.
 */
import { buildSettings } from "../core/build-settings.ts";
import type { RequestHeaders } from "../core/request-headers.ts";
import { openFeedEarly } from "./feed-connection.ts";

let handOver: (read: () => Promise<RequestHeaders>) => void = () => undefined;
const headerSource = new Promise<() => Promise<RequestHeaders>>((resolve) => {
  handOver = resolve;
});

openFeedEarly(buildSettings.serviceBaseUrl, () => headerSource.then((read) => read()));

/** Gives the early connection the way to read the request headers, once the platform exists. */
export function provideEarlyFeedHeaders(read: () => Promise<RequestHeaders>): void {
  handOver(read);
}
