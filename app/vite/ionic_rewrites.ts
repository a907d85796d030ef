import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

// Both plugins rewrite code by pattern: when a new Ionic (or a change to the app's imports) leaves a pattern matching
// nothing, the build stops with this message instead of quietly undoing the start-up work they exist for.
function missing(plugin: string, expected: string): Error {
  return new Error(
    `${plugin}: ${expected} not found; the rewrite no longer applies and the start-up would grow`,
  );
}

/**
 * Sends the screens' imports of the form controls (and the other widgets the first screen never shows) from
 * "@ionic/react" to common/ionic/form_controls.ts, so that those controls come with the screens that use them instead
 * of with the bindings' single module, which the first screen loads. A build that moves no import at all fails.
 */
export function ionicControlsApart(controls: string): Plugin {
  const name = "halvik-ionic-controls-apart";
  const names = new Set(
    [...readFileSync(controls, "utf8").matchAll(/^export const (\w+)/gm)].map((m) => m[1]),
  );
  if (names.size === 0) throw missing(name, `an "export const" control in ${controls}`);
  let isBuild = false;
  let moves = 0;
  return {
    name,
    enforce: "pre",
    configResolved(config) {
      isBuild = config.command === "build";
    },
    buildStart() {
      moves = 0;
    },
    transform(code, id) {
      if (id.includes("node_modules") || id === controls || !/\.tsx?$/.test(id)) return;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*"@ionic\/react";/g, (all, list: string) => {
        const parts = list
          .split(",")
          .map((p) => p.trim())
          .filter(Boolean);
        const moved = parts.filter((p) => names.has(p));
        if (moved.length === 0) return all;
        moves++;
        const kept = parts.filter((p) => !names.has(p));
        const rest = kept.length > 0 ? `import { ${kept.join(", ")} } from "@ionic/react";` : "";
        return `${rest}import { ${moved.join(", ")} } from ${JSON.stringify(controls)};`;
      });
    },
    buildEnd(error) {
      if (!error && isBuild && moves === 0)
        throw missing(name, `an import of a form control from "@ionic/react"`);
    },
  };
}

/**
 * Marks the React bindings' own wrappers (tabs, router outlet, navigation stack and the like) as free of side effects
 * when they are made, so that those no screen shows, and the toolkit's components they bring, are left out of the
 * build like the other unused parts of the bindings. The bindings' module must be met, and must hold such wrappers.
 */
export function ionicWrappersPure(): Plugin {
  const name = "halvik-ionic-wrappers-pure";
  const bindings = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  const wrapper =
    /^(const [\w$]+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm;
  let isBuild = false;
  let seen = false;
  return {
    name,
    configResolved(config) {
      isBuild = config.command === "build";
    },
    buildStart() {
      seen = false;
    },
    transform(code, id) {
      if (!bindings.test(id)) return;
      seen = true;
      let count = 0;
      const out = code.replace(wrapper, (_all, head: string, maker: string) => {
        count++;
        return `${head}/*@__PURE__*/ ${maker}(`;
      });
      if (count === 0) throw missing(name, `a wrapper ("const X = createForwardRef(" and the like) in ${id}`);
      return out;
    },
    buildEnd(error) {
      // The development server hands the bindings over pre-bundled, so only a build must meet them.
      if (!error && isBuild && !seen) throw missing(name, "@ionic/react's dist/index.js");
    },
  };
}
