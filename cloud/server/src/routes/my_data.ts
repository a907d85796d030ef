// The account's own data as a whole: the devices signed in to it, and copies of everything stored about it.
import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { answers } from "./answers.ts";

const Device = Type.Object({
  id: Type.String(),
  browser: Type.Union([Type.String(), Type.Null()]),
  system: Type.Union([Type.String(), Type.Null()]),
  kind: Type.Union([Type.String(), Type.Null()]),
  signedInAt: Type.Union([Type.String(), Type.Null()]),
  lastUsedAt: Type.Union([Type.String(), Type.Null()]),
  current: Type.Boolean(),
});
const DataExport = Type.Object({
  id: Type.String(),
  state: Type.Union([Type.Literal("building"), Type.Literal("ready"), Type.Literal("failed")]),
  progress: Type.Number(),
  askedAt: Type.String(),
  expiresAt: Type.Union([Type.String(), Type.Null()]),
  size: Type.Union([Type.Integer(), Type.Null()]),
});
const Named = Type.Object({
  id: Type.String({
    minLength: 1,
    maxLength: 100,
    pattern: "^[A-Za-z0-9_-]+$",
    errorMessage: "An id is 1 to 100 letters, digits, - or _",
  }),
});

export function myDataRoutes(app: Api, s: Services) {
  app.get(
    "/api/account/devices",
    { schema: { response: answers(Type.Object({ devices: Type.Array(Device) })) } },
    async (req) => ({ devices: await s.devices.list(req.caller) }),
  );

  app.post(
    "/api/account/devices/:id/signout",
    { schema: { params: Named, response: answers(Type.Object({ ok: Type.Boolean() })) } },
    async (req) => {
      await s.devices.signOut(req.caller, req.params.id);
      return { ok: true };
    },
  );

  app.get(
    "/api/account/exports",
    {
      schema: {
        response: answers(Type.Object({ exports: Type.Array(DataExport), left: Type.Integer() })),
      },
    },
    async (req) => s.dataExports.list(req.caller),
  );

  app.post(
    "/api/account/exports",
    { schema: { response: answers(Type.Object({ export: DataExport })) } },
    async (req) => ({ export: await s.dataExports.request(req.caller) }),
  );

  // Only with the owner's session, as every API call: the address alone opens nothing.
  app.get("/api/account/exports/:id/zip", { schema: { params: Named } }, async (req, reply) => {
    const { size, stream } = await s.dataExports.download(req.caller, req.params.id);
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .header("content-type", "application/zip")
      .header("content-length", size)
      .header("content-disposition", `attachment; filename="halvik-data-${day}.zip"`)
      .header("cache-control", "private, no-store")
      .send(stream);
  });
}
