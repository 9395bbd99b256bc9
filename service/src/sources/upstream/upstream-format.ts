import { Type, type Static } from "@sinclair/typebox";

/**
 * One D-ATIS text as the upstream source publishes it. A reply is a JSON array of
 * these; a combined airport has one "combined" entry, a split one a "dep" and an "arr".
 */
export const UpstreamEntry = Type.Object({
  airport: Type.String({ minLength: 4, maxLength: 4 }),
  type: Type.Union([
    Type.Literal("combined"),
    Type.Literal("dep"),
    Type.Literal("arr"),
    Type.Literal("departure"),
    Type.Literal("arrival"),
  ]),
  datis: Type.String({ minLength: 1, maxLength: 20_000 }),
  /** Information letter; read from "INFO X" in the text when missing. */
  code: Type.Optional(Type.String({ pattern: "^[A-Z]$" })),
  /** ISO 8601 time of the text; the time it was first seen when missing. */
  time: Type.Optional(
    Type.String({ maxLength: 40, pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}" }),
  ),
});
export type UpstreamEntry = Static<typeof UpstreamEntry>;
