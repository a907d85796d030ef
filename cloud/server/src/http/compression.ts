// Phone networks are slow: the app's files go out as the build's own .br/.gz copies, and any JSON answer
// over 1 KB is compressed on the way out. Photos are already compressed and are left as they are.
import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

const COMPRESS_THRESHOLD_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ["br", "gzip"],
    // A quick brotli level for answers made per request; the build's files are compressed once, at the highest.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}
