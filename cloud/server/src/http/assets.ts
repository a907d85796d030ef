// The server's own files: the photo of people without one, and the root the app's files are served from when no
// app is built.
import path from "node:path";
import { fileURLToPath } from "node:url";

// The folder is found from this module's own: src/http in the sources, dist when the build has bundled every
// module into dist/main.js.
const here = path.dirname(fileURLToPath(import.meta.url));
export const ASSETS_DIR = path.join(here, path.basename(here) === "dist" ? ".." : "../..", "assets");
