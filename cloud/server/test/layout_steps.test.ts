// A released layout step is what data folders and databases already ran: changing its text would leave them apart
// from a fresh one with nothing to tell them so. Each step's file, and each helper only steps use, is held here by
// the SHA-256 of its text; a step brings everything it runs, so that editing live code never changes it.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/storage/postgres/migrations.ts";
import { STEPS } from "../src/storage/sqlite/migrations.ts";

const RELEASED: Record<"sqlite" | "postgres", Record<string, string>> = {
  sqlite: {
    "01_first_layout.ts": "e8864a152d9a7381c494a8b8db085c9911c68c7613060fa3ffea7f9f8e664a88",
    "02_tree_children.ts": "480ea9a7923e2eed7e2da4aa0f643b3f17b716c44995bef3516b2d221975e00e",
    "03_tree_pieces.ts": "af3b6e0bdafa005ec877fb41e05f27f929717684b2fe2c78fec4fcf6366c1e12",
    "04_ads_by_buyer.ts": "de650c2817a51baee44ded34eb41b4444518b80f71f457235ee1d216a3ff0fc1",
    "05_profession_titles.ts": "4437ecfb896ad43697cb0756feccfa6fc403fd78ce87f7fbcd282f16b89a934d",
    "06_feed_order_and_cells.ts": "c9868761dbb033890d6c613637234250e9dddfb8e096ecdb2171f75e84641499",
    "07_sines_and_cosines.ts": "eb048a2438e2a5838c72f2b655b414407664abe84d66ff6d0105072909b838c2",
    "08_session_lifetimes.ts": "f0cbc127efe45e4ec57f999d411152a6e127375427da37bd57afd88a7194f5ac",
    "09_chat_rooms.ts": "c1e6588e0cdb3146c27c6abe0fc25423c059f23ebed0a1887968b2f2e4821531",
    "10_blocks_found.ts": "25f7d55505706dfa23ec4ffb42156707cfe98cbc71210eb956f751c8c1d3cd4f",
    "11_rate_limits.ts": "9c35ac2cce2bb5416d0143796ebbed5cde6ac67fdc4d73c86f5330415a2a3820",
    "12_session_devices.ts": "068874adcb7d3e0c64393262bffc7976dd42431789154a8855a7a99ccf5153a5",
    "13_deleted_members_unlisted.ts": "f54620bbe3ca38e8103b12b3fe5de24e32490816489f2f7f5356a720f45cdd75",
    "14_users_at_cell_middles.ts": "703686a46389410aeebb66d0f9086e5ccd9e27a1fd6d332e9b40d8a37f4fdb2c",
    "15_account_addresses.ts": "9410b84515f2ffffab2f7ba33bf8ad1e8d3ddbd42feef58069f9f94ba8cec53e",
    "documents.ts": "0551578fc83a590109eb896cd6130ba9960588e9350387b8215bf652b50a8b87",
  },
  postgres: {
    "01_first_layout.ts": "cc7ec9849b9a1adfd567da2139ca77e7f15ca0cadfd0ab8595e78a56acf69ce8",
    "02_chat_rooms.ts": "91bf0f860e6ef21e1e640db1df1d8f589a432f0af288126271c70f5c8eae7bc3",
    "03_blocks_found.ts": "76d6401ddc87299d475954b039d0861b843c2f6b916bd9d039931501bacbb772",
    "04_points_with_order.ts": "e480ece74fadf095604bd25345a1275124a980cf410f5a3e188ddc062a7125f0",
    "05_tree_write_in_one_call.ts": "f1d8f04d4c283a06767ebe99d3f197d134af39300f06bd0f5977f64bdcc641fb",
    "06_tree_write_viewed.ts": "1557f0d2c1a18495300559f05f635bb359d4030d5775b6eadc80823a052f005f",
    "07_cells.ts": "8d72ae18c009e2d46b693efe2bacccf7d25562fc69256fdc1a93ebe6b812c47e",
    "08_rate_limits.ts": "d772888e14a38edfe1cf1dc8f2f3fb45a22e2161beff4e4c880af0924b5ce7ac",
    "09_session_devices.ts": "8c8b1570e8ce04fd67ffb4c46c8a84d58b38611f76ebe6fae1df3e2cc8add583",
    "10_deleted_members_unlisted.ts": "b12df6b288454011b546325f8f59791ee53e2cc2b87187c7782337d1ab38aae7",
    "11_users_at_cell_middles.ts": "afc7907a020804690733b6bc7ab27690aceaf5235507aed2e5eab66a8abfcf1b",
    "12_account_addresses.ts": "27db75df55d91a8b21cd470464fd70969685451c4998d0bcde6e50e2ce141ef7",
  },
};

/** What a step may take the types of besides the other files of its folder. */
const CLIENTS = ["better-sqlite3", "pg"];

const LISTS = { sqlite: STEPS as unknown[], postgres: MIGRATIONS as unknown[] };

const folderOf = (storage: string) => path.join(import.meta.dirname, "../src/storage", storage, "steps");
const filesOf = (storage: string) =>
  readdirSync(folderOf(storage))
    .filter((f) => f.endsWith(".ts"))
    .sort();
// A checkout that turns line ends into CR LF holds the same text.
const textOf = (storage: string, file: string) =>
  readFileSync(path.join(folderOf(storage), file), "utf8").replaceAll("\r\n", "\n");
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe.each(["sqlite", "postgres"] as const)("the layout steps of %s", (storage) => {
  it("are the released texts, and a new step is held with its hash", () => {
    const released = RELEASED[storage];
    const problems: string[] = [];
    for (const file of filesOf(storage)) {
      const hash = sha256(textOf(storage, file));
      const where = `storage/${storage}/steps/${file}`;
      if (!(file in released))
        problems.push(`${where} is new: add "${file}": "${hash}" to RELEASED in this test`);
      else if (released[file] !== hash)
        problems.push(
          `${where} was released and has changed: data folders and databases already ran it as it was. Undo the change and put it in a new step at the end of the list`,
        );
    }
    for (const file of Object.keys(released))
      if (!filesOf(storage).includes(file))
        problems.push(`storage/${storage}/steps/${file} was released and is gone: bring it back`);
    expect(problems).toEqual([]);
  });

  it("are listed in the order of their numbers, each file once", async () => {
    const numbered = filesOf(storage).filter((f) => /^\d\d_[a-z0-9_]+\.ts$/.test(f));
    expect(numbered.map((f) => Number(f.slice(0, 2)))).toEqual(numbered.map((_, i) => i + 1));
    const exported: unknown[] = [];
    for (const file of numbered) {
      const module = (await import(path.join(folderOf(storage), file))) as Record<string, unknown>;
      expect(Object.keys(module), file).toHaveLength(1);
      exported.push(Object.values(module)[0]);
    }
    expect(LISTS[storage], "the list in migrations.ts holds every numbered file").toHaveLength(
      exported.length,
    );
    LISTS[storage].forEach((step, i) => {
      expect(step, `step ${i + 1}`).toBe(exported[i]);
    });
  });

  it("import no live code: only each other and the types of the database's client", () => {
    const live: string[] = [];
    for (const file of filesOf(storage))
      for (const m of textOf(storage, file).matchAll(/^import (type )?[^;]*? from "([^"]+)";$/gms)) {
        const [, typeOnly, from] = m;
        const beside = from.startsWith("./") && !from.slice(2).includes("/");
        if (!beside && !(typeOnly && CLIENTS.includes(from))) live.push(`${file}: ${from}`);
      }
    expect(live).toEqual([]);
  });
});
