/**
 * The app's one service worker. It is the browser's background push handler:
 * it shows the notification of each push, and a click on one focuses the app
 * (or opens it) on the message's airport. Later it also serves the installable
 * web app.
 */
import {
  LAUNCH_AIRPORT_PARAMETER,
  NOTIFICATION_CLICK_MESSAGE,
  readWebPushPayload,
  type NotificationClickMessage,
} from "../core/platform/service-worker-protocol.ts";

declare const self: ServiceWorkerGlobalScope;

// A new worker takes over at once: it holds no caches that an old page could depend on.
self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("push", (event) => {
  const message = readWebPushPayload(event.data?.text() ?? "");
  console.log(`[fcm] Handling a background message ${String(message.messageId)}`);
  const { notification } = message;
  if (!notification) return;
  const airport = message.data?.airport ?? null;
  event.waitUntil(
    self.registration.showNotification(notification.title ?? "Velarin", {
      body: notification.body ?? "",
      data: { airport },
      icon: "/icon.png",
      // One entry per message, as on Android.
      tag: message.messageId ?? `${Date.now()}`,
    }),
  );
});

function airportOf(notification: Notification): string | null {
  const data: unknown = notification.data;
  if (typeof data !== "object" || data === null || !("airport" in data)) return null;
  return typeof data.airport === "string" ? data.airport : null;
}

async function openApp(airport: string | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    const message: NotificationClickMessage = { type: NOTIFICATION_CLICK_MESSAGE, airport };
    open.postMessage(message);
    // The browser may refuse focus (it allows it only while handling the click): the airport is handed on anyway.
    await open.focus().catch(() => undefined);
    return;
  }
  const address = new URL(self.registration.scope);
  if (airport !== null) address.searchParams.set(LAUNCH_AIRPORT_PARAMETER, airport);
  await self.clients.openWindow(address.href);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp(airportOf(event.notification)));
});
