// The app's own language tables, as the journeys read what a screen should say in each language.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const langs = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../app/public/assets/langs");
const read = (name: string): Record<string, string> =>
  JSON.parse(readFileSync(path.join(langs, `${name}.json`), "utf8"));

export const tables = { en: read("en"), am: read("am") };
