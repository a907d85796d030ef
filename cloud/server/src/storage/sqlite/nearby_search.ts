// The profession search: users whose name holds the words, then those within range whose profession title
// holds them (someone matching both comes twice). Names have a trigram index; titles with their positions sit in
// a compact table ordered by latitude.
import type Database from "better-sqlite3";
import { boundingBoxes, rangeInMetres } from "../../nearby/bounding_boxes.ts";
import { isNear, normaliseQuery, scanNearby } from "../../nearby/product_rules.ts";
import { fullNameOf } from "../../records/readers.ts";
import type { NearbyIndex, StoredDoc } from "../types.ts";
import { type DocRow, docsBySeqs, toDoc } from "./docs.ts";
import type { Spot } from "./nearby_reckoning.ts";

// A lone surrogate reaches SQLite as U+FFFD and a NUL ends the index's query text, so such a query is answered
// by the plain rule over every user.
const unsafeInSql = /\p{Cs}|\uFFFD|\0/u;

export function sqliteSearch(
  db: Database.Database,
): Pick<NearbyIndex, "searchProfessions" | "searchProfessionsPage"> {
  const st = {
    namesMatching: db.prepare<[string], { seq: number; name: string }>(
      `SELECT n.seq, n.name FROM user_names_fts f JOIN user_names n ON n.seq = f.rowid
       WHERE user_names_fts MATCH ?`,
    ),
    namesMatchingAfter: db.prepare<[string, number], { seq: number; name: string }>(
      `SELECT n.seq, n.name FROM user_names_fts f JOIN user_names n ON n.seq = f.rowid
       WHERE user_names_fts MATCH ? AND f.rowid > ? ORDER BY f.rowid`,
    ),
    walkAllUsers: db.prepare<[number, number], { seq: number }>(
      "SELECT seq FROM user_names WHERE seq > ? ORDER BY seq LIMIT ?",
    ),
    namesContaining: db.prepare<[string], { seq: number }>(
      "SELECT seq FROM user_names WHERE instr(name, ?) > 0",
    ),
    namesContainingAfter: db.prepare<[number, string, number], { seq: number }>(
      "SELECT seq FROM user_names WHERE seq > ? AND instr(name, ?) > 0 ORDER BY seq LIMIT ?",
    ),
    titlesInStrip: db.prepare<[number, number, number, number, string], Spot>(
      `SELECT seq, lat, lng FROM user_titles
       WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND instr(title, ?) > 0`,
    ),
    listUsers: db.prepare<[], DocRow>(
      "SELECT seq, id, data FROM docs WHERE collection = 'users' ORDER BY seq",
    ),
  };
  const readDocs = docsBySeqs(db);

  /** Store-order positions of the users whose lower-case full name contains `q` (lower case, not empty), after
   *  `after`, at most `limit` of them. The trigram index narrows only for three characters and more; a shorter
   *  piece is looked for in the compact column of names, which reads far less than the documents. */
  function nameMatches(q: string, page?: { after: number; limit: number }): number[] {
    if ([...q].length < 3) {
      if (!page) return st.namesContaining.all(q).map((r) => r.seq);
      return st.namesContainingAfter.all(page.after, q, page.limit).map((r) => r.seq);
    }
    const seqs: number[] = [];
    const phrase = `"${q.replaceAll('"', '""')}"`;
    if (!page) {
      for (const r of st.namesMatching.all(phrase)) if (r.name.includes(q)) seqs.push(r.seq);
      // The whole answer comes in the index's own order.
      return seqs.sort((a, b) => a - b);
    }
    for (const r of st.namesMatchingAfter.iterate(phrase, page.after)) {
      if (r.name.includes(q)) seqs.push(r.seq);
      if (seqs.length >= page.limit) break;
    }
    return seqs;
  }

  /** Store-order positions of the users within `c` (in kilometres) whose lower-case profession title contains
   *  `q`; people without a profession have no title row. */
  function titleMatches(c: { latitude: number; longitude: number; range: number }, q: string): number[] {
    const seqs: number[] = [];
    for (const b of boundingBoxes(c.latitude, c.longitude, rangeInMetres(c.range, "km")))
      for (const r of st.titlesInStrip.all(b.minLat, b.maxLat, b.minLng, b.maxLng, q))
        if (isNear(c, "km", r.lat, r.lng)) seqs.push(r.seq);
    return seqs.sort((a, b) => a - b);
  }

  return {
    async searchProfessions(c, text) {
      const q = normaliseQuery(text);
      if (unsafeInSql.test(q)) return scanNearby.searchProfessions(st.listUsers.all().map(toDoc), c, text);
      const byTitle = titleMatches(c, q);
      const byName = q === "" ? null : nameMatches(q);
      // Every document answered, read in one statement (all users for the empty query).
      const docs = byName === null ? st.listUsers.all().map(toDoc) : readDocs(union(byName, byTitle));
      const out: StoredDoc[] = [];
      let n = 0;
      let t = 0;
      for (const doc of docs) {
        if (byName !== null) while (n < byName.length && byName[n] < doc.seq) n++;
        while (t < byTitle.length && byTitle[t] < doc.seq) t++;
        if (byName === null || byName[n] === doc.seq) out.push(doc);
        if (byTitle[t] === doc.seq) out.push(doc);
      }
      return out;
    },

    async searchProfessionsPage(c, text, ask) {
      const q = normaliseQuery(text);
      const need = ask.limit + 1;
      const after = ask.after ?? { seq: 0, byTitle: true };
      const isAfter = (e: { seq: number; byTitle: boolean }) =>
        e.seq > after.seq || (e.seq === after.seq && e.byTitle && !after.byTitle);
      let entries: { seq: number; byTitle: boolean }[];
      if (unsafeInSql.test(q)) {
        const all = scanNearby.searchProfessions(st.listUsers.all().map(toDoc), c, text);
        entries = all.map((d, i) => ({ seq: d.seq, byTitle: isTitleEntry(all, i, q) }));
      } else {
        // Names are found in store order from where the page starts; every user matches the empty query.
        const names =
          q === ""
            ? st.walkAllUsers.all(after.seq, need).map((r) => r.seq)
            : nameMatches(q, { after: after.seq, limit: need });
        entries = [
          ...names.map((seq) => ({ seq, byTitle: false })),
          ...titleMatches(c, q).map((seq) => ({ seq, byTitle: true })),
        ];
      }
      const order = entries
        .filter(isAfter)
        .sort((a, b) => a.seq - b.seq || Number(a.byTitle) - Number(b.byTitle))
        .slice(0, need);
      const items = order.slice(0, ask.limit);
      const bySeq = new Map(readDocs([...new Set(items.map((e) => e.seq))]).map((d) => [d.seq, d]));
      return {
        items: items.map((e) => bySeq.get(e.seq)).filter((d) => d !== undefined),
        next: order.length > ask.limit ? items[items.length - 1] : null,
      };
    },
  };
}

/** Whether the i-th entry of a plain-rule search answer is its user's title entry (the second of two, or the only
 *  one of a user whose name does not match). */
function isTitleEntry(all: StoredDoc[], i: number, q: string): boolean {
  return (i > 0 && all[i - 1].seq === all[i].seq) || !fullNameOf(all[i].data).toLowerCase().includes(q);
}

/** The ascending union of two ascending lists. */
function union(a: number[], b: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i] < b[j])) out.push(a[i++]);
    else if (i >= a.length || b[j] < a[i]) out.push(b[j++]);
    else {
      out.push(a[i++]);
      j++;
    }
  }
  return out;
}
