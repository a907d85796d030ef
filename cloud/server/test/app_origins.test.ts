import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSystem, type TestSystem } from "./helpers.ts";

// A wrapped phone app calls the server from its own origin; other sites must not read its answers.
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem({ appOrigins: ["capacitor://localhost"] });
});

afterAll(async () => {
  await system?.close();
});

describe("origins of wrapped apps", () => {
  it.each([
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://elsewhere.example", null],
  ])("a preflight from %s is answered with allowed origin %s", async (origin, allowed) => {
    const res = await fetch(`${system.server.url}/api/auth/me`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "authorization",
      },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed) expect(res.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  it.each(["/api/config", "/assets/default-person.png"])(
    "marks real answers for the app's origin only (%s)",
    async (path) => {
      const from = (origin: string) =>
        fetch(`${system.server.url}${path}`, { headers: { origin } }).then((r) =>
          r.headers.get("access-control-allow-origin"),
        );
      expect(await from("capacitor://localhost")).toBe("capacitor://localhost");
      expect(await from("https://elsewhere.example")).toBeNull();
    },
  );
});
