import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin, ResolvedConfig } from "vite";
import { describe, expect, it } from "vitest";
import { ionicControlsApart, ionicWrappersPure } from "../vite/ionic_rewrites.ts";

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const controls = path.join(app, "src/halvik/common/ionic/form_controls.ts");
/**
 * Resolved from the app's package.json, so the test reads the copy the app itself would load.
 */
const bindings = createRequire(path.join(app, "package.json")).resolve("@ionic/react");

/** Runs a plugin as a build does: its configuration, then each module's transform, then the end of the build. */
function build(plugin: Plugin, modules: Record<string, string>): Record<string, string> {
  // Hooks that are missing or not plain functions are skipped and give undefined.
  const call = (hook: unknown, ...args: unknown[]) =>
    typeof hook === "function" ? hook.call({}, ...args) : undefined;
  call(plugin.configResolved, { command: "build" } as ResolvedConfig);
  call(plugin.buildStart);
  const out: Record<string, string> = {};
  // A transform without a result leaves the module's code as it was.
  for (const [id, code] of Object.entries(modules)) out[id] = call(plugin.transform, code, id) ?? code;
  call(plugin.buildEnd);
  return out;
}

describe("the Ionic rewrites", () => {
  it("move today's screens' form controls apart, and fail a build that moves none", () => {
    const screen = path.join(app, "src/halvik/page/delete_account_page.tsx");
    const out = build(ionicControlsApart(controls), { [screen]: readFileSync(screen, "utf8") });
    expect(out[screen]).toContain(`from ${JSON.stringify(controls)}`);

    const plain = 'import { IonPage } from "@ionic/react";\nexport const x = 1;\n';
    expect(() => build(ionicControlsApart(controls), { "/src/plain.tsx": plain })).toThrow(
      /halvik-ionic-controls-apart: an import of a form control/,
    );
  });

  it("mark today's bindings' wrappers pure, and fail on bindings without them or without the module", () => {
    const out = build(ionicWrappersPure(), { [bindings]: readFileSync(bindings, "utf8") });
    expect(out[bindings]).toMatch(/^const [\w$]+ = \/\*@__PURE__\*\/ createForwardRef\(/m);

    expect(() => build(ionicWrappersPure(), { [bindings]: "export const IonApp = makeApp();\n" })).toThrow(
      /halvik-ionic-wrappers-pure: a wrapper .* not found/,
    );
    // Here the bindings module never passes through transform, unlike the case above, where it
    // does but holds no wrapper.
    expect(() => build(ionicWrappersPure(), { "/src/start.tsx": "" })).toThrow(
      /halvik-ionic-wrappers-pure: @ionic\/react's dist\/index.js not found/,
    );
  });
});
