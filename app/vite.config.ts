import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";

// The server (cloud/server) answers the API (its realtime socket is /api/realtime), stored files and the default
// photo on one port; in development the Vite dev server forwards those paths to it, so the app runs with hot reload
// against a local server.
const serverUrl = process.env.HALVIK_SERVER_URL ?? `http://localhost:${process.env.HALVIK_PORT ?? "8080"}`;

/**
 * Gives the service worker the names of this build's scripts, styles and fonts, so that it keeps all of them when it
 * installs: the files the first start loaded came before the worker and would otherwise be missing offline. The list
 * changes with every build, so a new build installs a new worker, which drops the old build's files.
 */
function shellFiles(): Plugin {
  let outDir = "dist";
  return {
    name: "halvik-shell-files",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      const file = path.join(dir, "sw.js");
      const files = Object.keys(bundle)
        // The browser asks for a file by its own name; the server picks its .br or .gz copy.
        .filter((name) => !/\.(map|br|gz)$/.test(name) && name !== "index.html")
        .sort();
      const source = readFileSync(file, "utf8");
      const marker = "const BUILD_FILES = [];";
      if (!source.includes(marker)) throw new Error(`sw.js: "${marker}" not found`);
      writeFileSync(file, source.replace(marker, `const BUILD_FILES = ${JSON.stringify(files)};`));
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    shellFiles(),
    // The server sends these copies to browsers that accept them (brotli first), so nothing is compressed per request.
    compression({
      algorithms: ["brotliCompress", "gzip"],
      include: /\.(html|css|js|json|svg|webmanifest)$/,
      exclude: /sw\.js$/,
      threshold: 1024,
      logLevel: "silent",
    }),
  ],
  base: "./",
  build: { outDir: "dist", assetsDir: "static", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    port: 5173,
    proxy: {
      "/api": { target: serverUrl, changeOrigin: true, ws: true },
      "/files": { target: serverUrl, changeOrigin: true },
      "/assets/default-person.png": { target: serverUrl, changeOrigin: true },
    },
  },
});
