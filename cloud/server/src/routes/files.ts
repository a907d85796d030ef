import { isPhotoVariant, PHOTO_VARIANT_PARAM, PHOTO_VARIANTS } from "@halvik/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { callerOf, type Services } from "../context.ts";
import { invalid } from "../errors.ts";
import { entityTag } from "../files.ts";
import { MAX_FILE_BYTES } from "../rules/files.ts";
import type { FileObject } from "../storage/types.ts";

type UploadParams = { folder: string; name: string };
type FileParams = { folder: string; uid: string; name: string };

export function fileRoutes(app: FastifyInstance, s: Services) {
  // Bytes, and bodies past the JSON limit, are taken by the upload route alone.
  app.register(async (upload) => {
    upload.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit: MAX_FILE_BYTES },
      (_r, body, done) => done(null, body),
    );

    // The bytes are the body; content type and custom metadata travel as JSON in the x-upload-metadata header.
    upload.put<{ Params: UploadParams }>(
      "/api/files/:folder/:name",
      { bodyLimit: MAX_FILE_BYTES },
      async (req) => {
        const me = callerOf(req);
        if (!Buffer.isBuffer(req.body)) throw invalid("Upload the bytes as application/octet-stream");
        const header = req.headers["x-upload-metadata"];
        let meta: unknown;
        try {
          meta = JSON.parse(Buffer.from(String(header ?? ""), "base64url").toString("utf8"));
        } catch {
          throw invalid("The x-upload-metadata header must be base64url JSON");
        }
        const url = await s.files.upload(me, req.params.folder, req.params.name, req.body, meta);
        return { url };
      },
    );
  });

  // A lighter size (`variant`) is asked for on the photo's own address, so whoever may see a photo may see its sizes.
  app.get<{ Params: FileParams; Querystring: { token?: unknown; [PHOTO_VARIANT_PARAM]?: unknown } }>(
    "/files/:folder/:uid/:name",
    { config: { public: true } },
    async (req, reply) => {
      const { folder, uid, name } = req.params;
      const { token, [PHOTO_VARIANT_PARAM]: size } = req.query;
      if (size !== undefined && !isPhotoVariant(size))
        throw invalid(`${PHOTO_VARIANT_PARAM} is one of ${Object.keys(PHOTO_VARIANTS).join(", ")}`);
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

      const { object, variant } = await s.files.findVariant(folder, uid, name, token, size);
      // The address stays when its owner replaces the photo, so a copy is kept only briefly as it is; past that,
      // a cache goes on showing it while it asks, by its tag, whether the bytes changed.
      reply.header("cache-control", VARIANT_CACHE).header("etag", entityTag(object, size));
      if (isFresh(req, entityTag(object, size))) return reply.code(304).send();
      if (variant) return reply.header("content-type", variant.contentType).send(variant.bytes);
      return sendOriginal(reply, object);
    },
  );

  const sendOriginal = (reply: FastifyReply, object: FileObject) =>
    reply
      .header("content-type", object.contentType)
      .header("content-length", object.size)
      .send(s.files.stream(object));
}

const VARIANT_CACHE = "private, max-age=300, stale-while-revalidate=2592000";

/** Whether the caller's copy carries the tag (If-None-Match), so it may keep it. */
function isFresh(req: FastifyRequest, tag: string): boolean {
  const header = req.headers["if-none-match"];
  if (!header) return false;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === tag || t.trim() === "*");
}
