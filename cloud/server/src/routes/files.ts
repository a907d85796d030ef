import { isPhotoVariant, PHOTO_VARIANT_PARAM, PHOTO_VARIANTS } from "@halvik/protocol";
import type { FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { negotiatedFormat } from "../files/photo_variants.ts";
import { entityTag } from "../files/store.ts";
import { ASSETS_DIR } from "../http/assets.ts";
import { invalid } from "../http/errors.ts";
import { MAX_FILE_BYTES } from "../rules/files.ts";
import { DEFAULT_PHOTO_PATH } from "../settings.ts";
import type { FileObject } from "../storage/types.ts";
import { answers, ErrorAnswer } from "./answers.ts";

const Upload = {
  params: Type.Object({ folder: Type.String(), name: Type.String() }),
  headers: Type.Object({
    "x-upload-metadata": Type.String({ errorMessage: "The x-upload-metadata header must be base64url JSON" }),
  }),
  response: answers(Type.Object({ url: Type.String() })),
};

const Download = {
  params: Type.Object({ folder: Type.String(), uid: Type.String(), name: Type.String() }),
  // The token is the store's to judge: a wrong one is told apart from a missing file by nothing.
  querystring: Type.Object({
    token: Type.Optional(Type.String()),
    [PHOTO_VARIANT_PARAM]: Type.Optional(
      Type.Union(
        Object.keys(PHOTO_VARIANTS).map((v) => Type.Literal(v)),
        { errorMessage: `${PHOTO_VARIANT_PARAM} is one of ${Object.keys(PHOTO_VARIANTS).join(", ")}` },
      ),
    ),
  }),
  // The photo's bytes, or nothing when the caller's copy is still good.
  response: {
    200: Type.Unknown({ description: "the stored bytes, in their own content type" }),
    304: Type.Unknown({ description: "nothing: the caller's copy is still good" }),
    "4xx": ErrorAnswer,
  },
};

export function fileRoutes(app: Api, s: Services) {
  // Shown, like stored photos, by the wrapped phone apps from their own origin.
  app.get(
    DEFAULT_PHOTO_PATH,
    { config: { public: true }, schema: { response: { 200: Download.response[200] } } },
    (_req, reply) => {
      reply.header("cache-control", "public, max-age=86400");
      return reply.sendFile("default-person.png", ASSETS_DIR);
    },
  );

  // Bytes, and bodies past the JSON limit, are taken by the upload route alone.
  app.register(async (upload: Api) => {
    upload.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit: MAX_FILE_BYTES },
      (_r, body, done) => done(null, body),
    );

    // The bytes are the body; content type and custom metadata travel as JSON in the x-upload-metadata header.
    upload.put("/api/files/:folder/:name", { bodyLimit: MAX_FILE_BYTES, schema: Upload }, async (req) => {
      if (!Buffer.isBuffer(req.body)) throw invalid("Upload the bytes as application/octet-stream");
      let meta: unknown;
      try {
        meta = JSON.parse(Buffer.from(req.headers["x-upload-metadata"], "base64url").toString("utf8"));
      } catch {
        throw invalid("The x-upload-metadata header must be base64url JSON");
      }
      const url = await s.files.upload(req.caller, req.params.folder, req.params.name, req.body, meta);
      return { url };
    });
  });

  // A lighter size (`variant`) is asked for on the photo's own address, so whoever may see a photo may see its sizes.
  app.get("/files/:folder/:uid/:name", { config: { public: true }, schema: Download }, async (req, reply) => {
    const { folder, uid, name } = req.params;
    const { token, [PHOTO_VARIANT_PARAM]: asked } = req.query;
    const size = asked !== undefined && isPhotoVariant(asked) ? asked : undefined;
    reply
      .header(
        "content-security-policy",
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
      )
      .header("cross-origin-resource-policy", "same-site");

    if (size === undefined) {
      const object = await s.files.find(folder, uid, name, token);
      reply.header("cache-control", "private, max-age=300").header("etag", entityTag(object));
      if (isFresh(req, entityTag(object))) return reply.code(304).send();
      return sendOriginal(reply, object);
    }

    // One address answers each browser in the lightest format it shows, so caches keep one copy per Accept.
    const format = negotiatedFormat(size, req.headers.accept);
    const { object, variant } = await s.files.findVariant(folder, uid, name, token, size, format);
    const tag = entityTag(object, size, format);
    // The address stays when its owner replaces the photo, so a copy is kept only briefly as it is; past that,
    // a cache goes on showing it while it asks, by its tag, whether the bytes changed.
    reply.header("cache-control", VARIANT_CACHE).header("etag", tag).header("vary", varyOn(reply, "Accept"));
    if (isFresh(req, tag)) return reply.code(304).send();
    if (variant) return reply.header("content-type", variant.contentType).send(variant.bytes);
    return sendOriginal(reply, object);
  });

  const sendOriginal = (reply: FastifyReply, object: FileObject) =>
    reply
      .header("content-type", object.contentType)
      .header("content-length", object.size)
      .send(s.files.stream(object));
}

const VARIANT_CACHE = "private, max-age=300, stale-while-revalidate=2592000";

/** The reply's Vary header with `field` added to what other parts of the server already put there. */
function varyOn(reply: FastifyReply, field: string): string {
  const current = reply.getHeader("vary");
  const fields = (Array.isArray(current) ? current.join(",") : String(current ?? ""))
    .split(",")
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.some((f) => f === "*" || f.toLowerCase() === field.toLowerCase())) return fields.join(", ");
  return [...fields, field].join(", ");
}

/** Whether the caller's copy carries the tag (If-None-Match), so it may keep it. */
function isFresh(req: FastifyRequest, tag: string): boolean {
  const header = req.headers["if-none-match"];
  if (!header) return false;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === tag || t.trim() === "*");
}
