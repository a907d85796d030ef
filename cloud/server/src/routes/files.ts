import type { FastifyInstance } from "fastify";
import { callerOf, type Services } from "../context.ts";
import { invalid } from "../errors.ts";
import { MAX_FILE_BYTES } from "../rules/files.ts";

type UploadParams = { folder: string; name: string };

export function fileRoutes(app: FastifyInstance, s: Services) {
  app.addContentTypeParser(
    "application/octet-stream",
    { parseAs: "buffer", bodyLimit: MAX_FILE_BYTES },
    (_r, body, done) => done(null, body),
  );

  // The bytes are the body; content type and custom metadata travel as JSON in the x-upload-metadata header.
  app.put<{ Params: UploadParams }>(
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

  app.get<{ Params: { folder: string; uid: string; name: string }; Querystring: { token?: string } }>(
    "/files/:folder/:uid/:name",
    async (req, reply) => {
      const { object, stream } = await s.files.open(
        req.params.folder,
        req.params.uid,
        req.params.name,
        req.query.token,
      );
      reply
        .header("content-type", object.contentType)
        .header("content-length", object.size)
        .header(
          "content-security-policy",
          "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
        )
        .header("cache-control", "private, max-age=300")
        .header("cross-origin-resource-policy", "same-site");
      return reply.send(stream);
    },
  );
}
