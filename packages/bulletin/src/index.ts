export * from "./bulletin-reader.ts";
export * from "./bulletin-changes.ts";
export { mayNameRunways } from "./runway-words.ts";
export type { ObservationKind } from "./bulletin-observation.ts";
