import type { Database, Statement } from "better-sqlite3";
import {
  keywordPieces,
  likePattern,
  type SearchCondition,
  type SearchPage,
  scanCondition,
  type TemplateSearch,
} from "./search.js";

type Reader = <T>(fn: () => T) => Promise<T>;

/**
 * Whole rows as objects, built here from the statement's plain value lists: better-sqlite3 makes
 * an object by looking up every column name anew for every row, which costs twice the reading.
 */
function rows<T>(statement: Statement<unknown[]>): (values: unknown[][]) => T[] {
  const names = statement.columns().map((c) => c.name);
  return (values) =>
    values.map((v) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) row[names[i] as string] = v[i];
      return row as T;
    });
}

/**
 * Search through the pieces index of the SQLite file (search_grams, search_gram_counts; see the
 * migration step that makes them). It holds only templates on the shelf, ordered like the answer,
 * so a keyword of up to three characters is answered from the index alone: the count is one
 * lookup and the page one short walk. A longer keyword is checked with LIKE among the holders of
 * its rarest piece that also hold the next rarest, so its answer is the plain scan's.
 */
export class IndexedSearch implements TemplateSearch {
  private st:
    | {
        count: Statement<[string]>;
        pieceRows: Statement<[string, number, number]>;
        matches: Statement<[{ a: string; b: string; p: string }]>;
        byId: Statement<[number]>;
        asRows: (values: unknown[][]) => unknown[];
      }
    | undefined;
  /**
   * How many templates held each piece when it was last looked at, to pick the rarest pieces of
   * a long keyword. Whichever pieces are picked the answer is the same, a stale count only makes
   * it slower; so they are kept for a minute rather than read again for every search.
   */
  private readonly seen = new Map<string, number>();
  private seenSince = 0;

  constructor(
    private readonly db: Database,
    /** Runs its statements on one snapshot, outside any write transaction of the store. */
    private readonly read: Reader,
    /** For keywords the index cannot take. */
    private readonly scan: TemplateSearch,
  ) {}

  private statements() {
    if (this.st) return this.st;
    const byId = this.db.prepare<[number]>("SELECT * FROM templates WHERE id = ?").raw();
    this.st = {
      count: this.db.prepare<[string]>("SELECT n FROM search_gram_counts WHERE gram = ?").pluck(),
      // The page is walked in the index alone; only its own rows are read from templates.
      pieceRows: this.db
        .prepare<[string, number, number]>(
          `SELECT t.* FROM (SELECT sort, template_id FROM search_grams WHERE gram = ?
              ORDER BY sort, template_id LIMIT ? OFFSET ?) AS g
            CROSS JOIN templates AS t ON t.id = g.template_id
            ORDER BY g.sort, g.template_id`,
        )
        .raw(),
      matches: this.db
        .prepare<[{ a: string; b: string; p: string }]>(
          `SELECT g.template_id FROM search_grams AS g CROSS JOIN templates AS t ON t.id = g.template_id
            WHERE g.gram = $a
              AND EXISTS (SELECT 1 FROM search_grams AS h
                WHERE h.gram = $b AND h.sort = g.sort AND h.template_id = g.template_id)
              AND (t.title LIKE +$p ESCAPE '\\' OR t.label LIKE +$p ESCAPE '\\' OR t.search_str LIKE +$p ESCAPE '\\')
            ORDER BY g.sort, g.template_id`,
        )
        .pluck(),
      byId,
      asRows: rows(byId),
    };
    return this.st;
  }

  /** A long keyword's pieces from the rarest up; runs inside a read. */
  private byRarity(trigrams: string[]): string[] {
    const now = Date.now();
    if (now - this.seenSince > 60_000 || this.seen.size > 100_000) {
      this.seen.clear();
      this.seenSince = now;
    }
    const count = this.statements().count;
    const held = trigrams.map((g): [string, number] => {
      let n = this.seen.get(g);
      if (n === undefined) {
        n = (count.get(g) as number | undefined) ?? 0;
        this.seen.set(g, n);
      }
      return [g, n];
    });
    return held.sort((x, y) => x[1] - y[1]).map(([g]) => g);
  }

  async page<T>(keyword: string, offset: number, size: number): Promise<SearchPage<T>> {
    const pieces = keywordPieces(keyword);
    if (!pieces) return this.scan.page<T>(keyword, offset, size);
    const st = this.statements();
    return this.read(() => {
      if ("piece" in pieces) {
        const total = (st.count.get(pieces.piece) as number | undefined) ?? 0;
        const rows =
          offset < total ? st.asRows(st.pieceRows.all(pieces.piece, size, offset) as unknown[][]) : [];
        return { total, rows: rows as T[] };
      }
      const [a, b = a] = this.byRarity(pieces.trigrams) as [string, string?];
      const ids = st.matches.all({ a, b, p: likePattern(keyword) }) as number[];
      const values = ids.slice(offset, offset + size).map((id) => st.byId.get(id) as unknown[]);
      return { total: ids.length, rows: st.asRows(values) as T[] };
    });
  }

  async condition(keyword: string): Promise<SearchCondition> {
    const pieces = keywordPieces(keyword);
    if (!pieces) return this.scan.condition(keyword);
    const held = "id IN (SELECT template_id FROM search_grams WHERE gram = ?)";
    if ("piece" in pieces) return { sql: held, args: [pieces.piece] };
    const [rarest] = (await this.read(() => this.byRarity(pieces.trigrams))) as [string];
    const text = scanCondition("sqlite", keyword);
    return { sql: `${held} AND ${text.sql}`, args: [rarest, ...text.args] };
  }
}
