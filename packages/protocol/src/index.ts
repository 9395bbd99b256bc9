export * from "./airports.ts";
export * from "./wire.ts";
