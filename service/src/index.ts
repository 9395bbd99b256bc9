/** What other packages (the app's end-to-end tests) use to run the service in-process. */
export { startService, type RunningService, type ServiceParts } from "./start-service.ts";
export { defaultSettings, loadSettings, type ServiceSettings } from "./settings.ts";
export { ManualSource } from "./sources/manual-source.ts";
export type { BulletinSource, BulletinSink } from "./sources/bulletin-source.ts";
export type { SourceBulletin, BulletinText, AtisKind } from "./bulletins/bulletin.ts";
export { formatHeader } from "./bulletins/bulletin.ts";
export type { UpstreamEntry } from "./sources/upstream/upstream-format.ts";
export { LoopbackPushSender } from "./push/loopback-push-sender.ts";
export type { PushMessage, PushSender } from "./push/push-sender.ts";
export { ManualClock, type Clock } from "./clock.ts";
