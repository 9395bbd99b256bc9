import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers.ts";

describe("CORS", () => {
  let ctx: TestService | undefined;

  afterEach(async () => {
    await ctx?.cleanup();
    ctx = undefined;
  });

  async function preflight(origin: string): Promise<Response> {
    return fetch(`${ctx?.service.url ?? ""}/subscriptions/v1/status`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
  }

  it("allows only the configured origins", async () => {
    ctx = await startTestService({ settings: { corsOrigins: ["http://localhost:5173"] } });
    expect(
      (await preflight("http://localhost:5173")).headers.get("access-control-allow-origin"),
    ).toBe("http://localhost:5173");
    expect(
      (await preflight("https://evil.example")).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });

  it("allows no other origin when none is configured", async () => {
    ctx = await startTestService();
    expect(
      (await preflight("http://localhost:5173")).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });
});
