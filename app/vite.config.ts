import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression } from "vite-plugin-compression2";
import { ionicControlsApart, ionicWrappersPure } from "./vite/ionic_rewrites.ts";

// The server (cloud/server) answers the API (its realtime socket is /api/realtime), stored files and the default
// photo on one port; in development the Vite dev server forwards those paths to it, so the app runs with hot reload
// against a local server.
const serverUrl = process.env.HALVIK_SERVER_URL ?? `http://localhost:${process.env.HALVIK_PORT ?? "8080"}`;

// The modules a start runs: the start-up code, the toolkit and the screen that follows the splash on a first start;
// the sign-in screens it may load ahead (`loaded` below); a signed-in user's first screen (`home`).
const startRoots = [
  "/src/start.tsx",
  "/src/halvik/common/ionic/toolkit.ts",
  "/src/halvik/page/on_boarding_page.tsx",
];
const signInRoots = ["/src/halvik/page/login_page.tsx", "/src/halvik/page/register_page.tsx"];
const homeRoots = ["/src/halvik/page/home_page.tsx"];

/**
 * Gives the service worker the names of this build's files in five lists: what a start needs (`start`, kept when
 * the worker installs, mostly from what the first start has just loaded); what a start loads only when it needs it
 * (the toolkit's parts, the plugins' web code) and the sign-in screens it may load ahead (`loaded`, kept when this
 * start has loaded them, at no cost); what a
 * signed-in user's start needs besides (`home`, kept at once when a new build replaces one in use); the Ethiopic
 * face (`amharic`, kept only for a device showing Amharic) and everything else (`later`, kept once the app is idle
 * on a good connection). The lists change with every build, so a new build installs a new worker, which drops the
 * old build's files.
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
      // The browser asks for a file by its own name; the server picks its .br or .gz copy.
      const all = Object.keys(bundle).filter((name) => !/\.(map|br|gz)$/.test(name) && name !== "index.html");
      const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
      const chunksOf = (roots: string[]) =>
        chunks
          .filter((c) => c.moduleIds.some((id) => roots.some((root) => id.endsWith(root))))
          .map((c) => c.fileName);
      // The chunks given and all they import, with their styles; `lazy` gathers what they import
      // only when they need it (the entry's own later loads are every screen, left out).
      const closure = (names: string[], into: Set<string>, lazy = new Set<string>()) => {
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== "chunk" || into.has(name)) return;
          into.add(name);
          lazy.delete(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
          for (const dep of chunk.imports) visit(dep);
          if (!chunk.isEntry) for (const dep of chunk.dynamicImports) if (!into.has(dep)) lazy.add(dep);
        };
        for (const name of names) visit(name);
        return into;
      };
      const entry = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
      const lazy = new Set<string>();
      const start = closure([...entry, ...chunksOf(startRoots)], new Set(), lazy);
      const loaded = closure(chunksOf(signInRoots), new Set(start), lazy);
      for (const name of [...start]) loaded.delete(name);
      for (const name of lazy) loaded.add(name);
      const home = [...closure(chunksOf(homeRoots), new Set([...start, ...loaded]))].filter(
        (name) => !start.has(name) && !loaded.has(name),
      );
      const amharic = all.filter((name) => /ethiopic/.test(name));
      const listed = new Set([...start, ...loaded, ...home, ...amharic]);
      const lists = {
        start: [...start].sort(),
        loaded: [...loaded].sort(),
        home: home.sort(),
        amharic,
        later: all.filter((name) => !listed.has(name)).sort(),
      };
      const source = readFileSync(file, "utf8");
      const marker = "const BUILD = { start: [], loaded: [], home: [], amharic: [], later: [] };";
      if (!source.includes(marker)) throw new Error(`sw.js: "${marker}" not found`);
      writeFileSync(file, source.replace(marker, `const BUILD = ${JSON.stringify(lists)};`));
    },
  };
}

/**
 * Collects the modules of the chunks every first start loads, so that the build puts each group in one chunk: the
 * page fetches one file per group rather than a file per shared module, each waiting for a connection of its own
 * and carrying its own headers on a slow network. `start`: the start-up code (src/start.tsx) and what it imports,
 * with the preferences' web code every start reads the session and the language with; `auth`: the sign-in and
 * registration screens, which a start loads ahead, and their own helpers (the toolkit and the form controls, which
 * other screens share, keep their chunks).
 */
function firstModules(): { plugin: Plugin; groups: { name: string; test: (id: string) => boolean }[] } {
  const start = new Set<string>();
  const auth = new Set<string>();
  const plugin: Plugin = {
    name: "halvik-first-modules",
    apply: "build",
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const find = (suffix: string) => {
        const id = ids.find((m) => m.endsWith(suffix));
        if (!id) throw new Error(`module ${suffix} not found`);
        return id;
      };
      const visit = (id: string, into: Set<string>, outside: Set<string>[]) => {
        // The build's own helpers (the entry uses them too) stay out, or the entry would run the start-up at once.
        if (into.has(id) || id.startsWith("\0") || outside.some((set) => set.has(id))) return;
        into.add(id);
        for (const dep of this.getModuleInfo(id)?.importedIds ?? []) visit(dep, into, outside);
      };
      visit(find("/src/start.tsx"), start, []);
      visit(find("/@capacitor/preferences/dist/esm/web.js"), start, []);
      // What the toolkit and the form controls bring stays in the chunks the build makes of them.
      const shared = new Set<string>();
      visit(find("/src/halvik/common/ionic/toolkit.ts"), shared, [start]);
      visit(find("/src/halvik/common/ionic/form_controls.ts"), shared, [start]);
      for (const screen of ["/src/halvik/page/login_page.tsx", "/src/halvik/page/register_page.tsx"])
        visit(find(screen), auth, [start, shared]);
    },
  };
  return {
    plugin,
    groups: [
      { name: "start", test: (id) => start.has(id) },
      { name: "auth", test: (id) => auth.has(id) },
    ],
  };
}

const first = firstModules();

/**
 * Names the start-up code (src/start.tsx, which the entry imports once the splash is painted) and everything it
 * imports in the page, so that the browser fetches all of it at once with the page instead of one file after
 * another. Nothing of it runs before the splash is on screen, so it is fetched at low priority, after what the
 * splash itself draws with (its picture and faces).
 */
function preloadStart(): Plugin {
  return {
    name: "halvik-preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const start = chunks.find((c) => c.moduleIds.some((id) => id.endsWith("/src/start.tsx")));
        if (!start) throw new Error("start-up chunk (src/start.tsx) not found");
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (chunk?.type !== "chunk" || scripts.has(name) || chunk.isEntry) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of chunk.imports) visit(dep);
        };
        visit(start.fileName);
        return [
          ...[...scripts].map((name) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: "", fetchpriority: "low", href: `./${name}` },
            injectTo: "head" as const,
          })),
          ...[...styles].map((name) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: "", href: `./${name}` },
            injectTo: "body" as const,
          })),
        ];
      },
    },
  };
}

/**
 * Moves the style sheet from the head to the end of the body. In the head it would hold back the first paint until it
 * has arrived; after the splash (which index.html styles itself) it holds back only what follows it, and the scripts,
 * which run once it has arrived.
 */
function splashBeforeStyles(): Plugin {
  return {
    name: "halvik-splash-before-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const sheets = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        let out = html;
        for (const sheet of sheets) out = out.replace(sheet, "");
        return out.replace("</body>", `${sheets.join("")}</body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    first.plugin,
    ionicControlsApart(
      path.join(path.dirname(fileURLToPath(import.meta.url)), "src/halvik/common/ionic/form_controls.ts"),
    ),
    ionicWrappersPure(),
    react(),
    shellFiles(),
    preloadStart(),
    splashBeforeStyles(),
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
  build: {
    outDir: "dist",
    assetsDir: "static",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: first.groups.map((group) => ({ ...group, includeDependenciesRecursively: false })),
        },
      },
      treeshake: {
        // Ionic's React bindings import every component's module; each only defines its element when its wrapper is
        // used, so the modules of the components no screen uses are left out of the build.
        moduleSideEffects: (id: string) =>
          /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id) ? false : undefined,
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      "/api": { target: serverUrl, changeOrigin: true, ws: true },
      "/files": { target: serverUrl, changeOrigin: true },
      "/assets/default-person.png": { target: serverUrl, changeOrigin: true },
    },
  },
});
