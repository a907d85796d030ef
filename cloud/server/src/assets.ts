// The server's own files: the photo of people without one, and the root the app's files are served from when no
// app is built.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ASSETS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "assets");
