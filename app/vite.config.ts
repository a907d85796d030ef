import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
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

/**
 * Sends the screens' imports of the form controls (and the other widgets the first screen never shows) from
 * "@ionic/react" to common/ionic/form_controls.ts, so that those controls come with the screens that use them instead
 * of with the bindings' single module, which the first screen loads.
 */
function ionicControlsApart(): Plugin {
  const controls = path.join(
    path.dirname(fileURLToPath(import.meta.url)),
    "src/halvik/common/ionic/form_controls.ts",
  );
  const names = new Set(
    [...readFileSync(controls, "utf8").matchAll(/^export const (\w+)/gm)].map((m) => m[1]),
  );
  return {
    name: "halvik-ionic-controls-apart",
    enforce: "pre",
    transform(code, id) {
      if (id.includes("node_modules") || id === controls || !/\.tsx?$/.test(id)) return;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*"@ionic\/react";/g, (all, list: string) => {
        const parts = list
          .split(",")
          .map((p) => p.trim())
          .filter(Boolean);
        const moved = parts.filter((p) => names.has(p));
        if (moved.length === 0) return all;
        const kept = parts.filter((p) => !names.has(p));
        const rest = kept.length > 0 ? `import { ${kept.join(", ")} } from "@ionic/react";` : "";
        return `${rest}import { ${moved.join(", ")} } from ${JSON.stringify(controls)};`;
      });
    },
  };
}

/**
 * Marks the React bindings' own wrappers (tabs, router outlet, navigation stack and the like) as free of side effects
 * when they are made, so that those no screen shows, and the toolkit's components they bring, are left out of the
 * build like the other unused parts of the bindings.
 */
function ionicWrappersPure(): Plugin {
  const bindings = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: "halvik-ionic-wrappers-pure",
    transform(code, id) {
      if (!bindings.test(id)) return;
      return code.replace(
        /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
        "$1/*@__PURE__*/ $2(",
      );
    },
  };
}

/**
 * Preloads the faces the splash and the onboarding draw with, so their texts come in Montserrat at once rather than
 * swapping over from the fallback face once the style sheet has asked for them.
 */
function preloadFirstFonts(): Plugin {
  const first = /montserrat-latin-(600|700)-normal-[^/]*\.woff2$/;
  return {
    name: "halvik-preload-first-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((name) => first.test(name))
          .sort()
          .map((name) => ({
            tag: "link",
            attrs: { rel: "preload", as: "font", type: "font/woff2", href: `./${name}`, crossorigin: "" },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

/**
 * Collects the modules the start-up code (src/start.tsx) imports, directly or through others, so that the build
 * puts them in one chunk: the page fetches that one file with itself rather than a file per shared module, each
 * waiting for a connection of its own on a slow network.
 */
function startModules(): { plugin: Plugin; has: (id: string) => boolean } {
  const ids = new Set<string>();
  const plugin: Plugin = {
    name: "halvik-start-modules",
    apply: "build",
    buildEnd() {
      const start = [...this.getModuleIds()].find((id) => id.endsWith("/src/start.tsx"));
      if (!start) throw new Error("start-up module src/start.tsx not found");
      const visit = (id: string) => {
        // The build's own helpers (the entry uses them too) stay out, or the entry would run the start-up at once.
        if (ids.has(id) || id.startsWith("\0")) return;
        ids.add(id);
        for (const dep of this.getModuleInfo(id)?.importedIds ?? []) visit(dep);
      };
      visit(start);
    },
  };
  return { plugin, has: (id) => ids.has(id) };
}

const start = startModules();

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
    start.plugin,
    ionicControlsApart(),
    ionicWrappersPure(),
    react(),
    shellFiles(),
    preloadFirstFonts(),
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
          groups: [{ name: "start", test: start.has, includeDependenciesRecursively: false }],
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
