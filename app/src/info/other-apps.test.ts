import { afterEach, describe, expect, it } from "vitest";
import {
  startAppsReplyServer,
  unreachableUrl,
  type AppsReplyServer,
} from "../testing/apps-reply-server.ts";
import { recordConsole } from "../testing/console-recorder.ts";
import {
  answerParse,
  fetchOtherApps,
  otherAppIconUrl,
  parseOtherApps,
  settleAnswer,
  shownApps,
  type OtherApp,
} from "./other-apps.ts";

const metar = {
  name: "Metar",
  description: "Weather",
  icon: "m.png",
  link_android: "https://example.com/m",
  link_ios: "https://example.com/m-ios",
};

describe("parseOtherApps", () => {
  it.each<[string, string, OtherApp[]]>([
    ["an empty list", "[]", []],
    ["a list with blanks around it", "  \n[{}]\n ", [{}]],
    ["every member", JSON.stringify([metar]), [metar]],
    [
      "the order of the list",
      '[{"name":"B"},{"name":"A"},{"name":"C"}]',
      [{ name: "B" }, { name: "A" }, { name: "C" }],
    ],
    [
      "members that are not texts as missing, unknown ones left out",
      '[{"name":5,"description":null,"icon":["x"],"link_android":"","extra":"y"}]',
      [{ link_android: "" }],
    ],
  ])("reads %s", (_label, body, expected) => {
    expect(parseOtherApps(body)).toEqual(expected);
  });

  it.each([
    ["an object", '{"name":"A"}', "OtherAppsFormatError: The other-apps reply is not a list."],
    ["a text", '"apps"', "OtherAppsFormatError: The other-apps reply is not a list."],
    ["null", "null", "OtherAppsFormatError: The other-apps reply is not a list."],
    [
      "a list holding a number",
      '[{"name":"A"},1]',
      "OtherAppsFormatError: Entry 1 of the other-apps reply is not an object.",
    ],
    [
      "a list holding null",
      "[null]",
      "OtherAppsFormatError: Entry 0 of the other-apps reply is not an object.",
    ],
    [
      "a list holding a list",
      "[[]]",
      "OtherAppsFormatError: Entry 0 of the other-apps reply is not an object.",
    ],
    ["cut-off JSON", '[{"name":', "SyntaxError"],
    ["an empty body", "", "SyntaxError"],
  ])("rejects %s", (_label, body, error) => {
    expect(() => parseOtherApps(body)).toThrow();
    try {
      parseOtherApps(body);
    } catch (caught) {
      expect(String(caught)).toMatch(new RegExp(`^${error.replace(/[.]/g, "\\.")}`));
    }
  });
});

describe("the worker's answer", () => {
  it("carries the list, which settles to the same list", () => {
    const answer = answerParse(JSON.stringify([metar]));
    expect(answer).toEqual({ ok: true, apps: [metar] });
    // The answer crosses to the page as a structured clone.
    expect(settleAnswer(structuredClone(answer))).toEqual([metar]);
  });

  it.each([
    [
      "a reply that is not a list",
      "{}",
      "OtherAppsFormatError: The other-apps reply is not a list.",
    ],
    ["malformed JSON", "[", "SyntaxError"],
    ["a message that is not text", 42, "OtherAppsFormatError: Nothing to parse."],
  ])("turns %s into an error that reads like the worker's", (_label, body, text) => {
    const answer = structuredClone(answerParse(body));
    expect(answer.ok).toBe(false);
    expect(() => settleAnswer(answer)).toThrow();
    try {
      settleAnswer(answer);
    } catch (error) {
      expect(String(error).startsWith(text)).toBe(true);
    }
  });
});

describe("shownApps", () => {
  const other = { ...metar, name: "Notam", link_android: "https://example.com/n" };

  it("leaves out an app with an empty Android link, keeping the ones around it", () => {
    const hidden = { ...metar, name: "iOS only", link_android: "" };
    expect(shownApps([metar, hidden, other]).map((app) => app.name)).toEqual(["Metar", "Notam"]);
  });

  it.each<[string, OtherApp]>([
    ["no name", { description: "d", link_android: "https://example.com" }],
    ["a blank name", { name: "  ", description: "d", link_android: "https://example.com" }],
    ["no description", { name: "n", link_android: "https://example.com" }],
    ["no Android link", { name: "n", description: "d" }],
  ])("leaves out an entry with %s", (_label, entry) => {
    expect(shownApps([metar, entry])).toEqual([metar]);
  });
});

describe("otherAppIconUrl", () => {
  it.each<[string, string | undefined]>([
    ["metar.png", "http://svc/apps/icons/metar.png"],
    ["two words.png", "http://svc/apps/icons/two%20words.png"],
    ["../secret.png", "http://svc/apps/icons/..%2Fsecret.png"],
    ["a?b#c.png", "http://svc/apps/icons/a%3Fb%23c.png"],
    ["..", undefined],
    [".", undefined],
    ["", undefined],
  ])("for %j is %s", (icon, expected) => {
    expect(otherAppIconUrl("http://svc", icon)).toBe(expected);
  });
});

describe("fetchOtherApps against a real server", () => {
  let server: AppsReplyServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const parse = (body: string) => Promise.resolve(parseOtherApps(body));

  it.each([
    [200, "OK", "[]", []],
    [200, "OK", JSON.stringify([metar]), [metar]],
    // The status does not matter: a list is a list.
    [500, "Internal Server Error", '[{"name":"A"}]', [{ name: "A" }]],
    [404, "Not Found", "[]", []],
  ])(
    "status %i: logs the status line and the body, then answers the list",
    async (status, reason, body, expected) => {
      server = await startAppsReplyServer({ status, body });
      const console = recordConsole();
      const apps = await fetchOtherApps({ serviceBaseUrl: server.url, parse });
      console.stop();
      expect(apps).toEqual(expected);
      expect(console.lines).toEqual([`Response code/status from API: ${status} - ${reason}`, body]);
    },
  );

  it("sends one plain GET to /apps?appname=velarin without the common headers", async () => {
    server = await startAppsReplyServer({ status: 200, body: "[]" });
    const console = recordConsole();
    await fetchOtherApps({ serviceBaseUrl: server.url, parse });
    console.stop();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/apps?appname=velarin" });
    expect(server.requests[0]?.headers).not.toHaveProperty("devicemodel");
    expect(server.requests[0]?.headers).not.toHaveProperty("content-type");
  });

  it("fails on a reply that is not a list, after logging it", async () => {
    server = await startAppsReplyServer({ status: 503, body: '{"errors":"down"}' });
    const console = recordConsole();
    await expect(fetchOtherApps({ serviceBaseUrl: server.url, parse })).rejects.toThrow(
      "The other-apps reply is not a list.",
    );
    console.stop();
    expect(console.lines).toEqual([
      "Response code/status from API: 503 - Service Unavailable",
      '{"errors":"down"}',
    ]);
  });

  it("fails without a network, logging nothing of a reply", async () => {
    const url = await unreachableUrl();
    const console = recordConsole();
    await expect(fetchOtherApps({ serviceBaseUrl: url, parse })).rejects.toThrow(TypeError);
    console.stop();
    expect(console.lines).toEqual([]);
  });
});
