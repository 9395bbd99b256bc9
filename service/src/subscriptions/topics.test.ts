import { describe, expect, it } from "vitest";
import { parseTopic, topicMatches, type TopicKind } from "./topics.ts";

describe("subscription topics", () => {
  it.each([
    ["ksfo", { topic: "ksfo", icao: "KSFO", kind: "any" }],
    ["ksfo-d", { topic: "ksfo-d", icao: "KSFO", kind: "D" }],
    ["tjsj-a", { topic: "tjsj-a", icao: "TJSJ", kind: "A" }],
    ["KSFO", undefined],
    ["ksfo-c", undefined],
    ["ksfo-", undefined],
    ["kxyz", undefined],
    ["sfo", undefined],
    ["", undefined],
    ["ksfo-d ", undefined],
  ])("reads %j", (topic, expected) => {
    expect(parseTopic(topic)).toEqual(expected);
  });

  it.each<[TopicKind, "C" | "D" | "A", boolean]>([
    ["any", "C", true],
    ["any", "D", true],
    ["any", "A", true],
    ["D", "D", true],
    ["D", "A", false],
    ["A", "A", true],
    ["A", "D", false],
    ["D", "C", true],
    ["A", "C", true],
  ])("a %s subscription matches a new %s text: %s", (kind, textKind, expected) => {
    expect(topicMatches(kind, textKind)).toBe(expected);
  });
});
