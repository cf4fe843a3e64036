import type { Dialect, Queryable, SqlValue } from "./store.js";

export interface SearchPage<T> {
  total: number;
  rows: T[];
}

export interface SearchCondition {
  sql: string;
  args: SqlValue[];
}

/**
 * Keyword search of the catalogue: the templates on the shelf whose title, label or search text
 * holds the keyword, ignoring the case of Latin letters only (LIKE on SQLite, ILIKE on
 * PostgreSQL), in catalogue order (sort, id).
 */
export interface TemplateSearch {
  /** How many templates match, and whole rows of the page that starts at `offset`. */
  page<T>(keyword: string, offset: number, size: number): Promise<SearchPage<T>>;
  /** The match as a condition on `templates`, for lists that filter further or order otherwise. */
  condition(keyword: string): Promise<SearchCondition>;
}

export const ON_SHELF = "is_shelf = 1 AND is_deleted = 0";

/** Escapes LIKE's wildcards so a search for "50%" means the text "50%". */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `LIKE ?` on SQLite, `ILIKE ?` on PostgreSQL. SQLite's pattern is written `+?`: a bare parameter
 * on the right of LIKE has the statement prepared anew every time that parameter is bound (for
 * an index the pattern might use), which costs more than the match itself.
 */
export function likeParam(dialect: Dialect): string {
  return dialect === "sqlite" ? "LIKE +?" : "ILIKE ?";
}

/** The plain match: the keyword as a substring of any of the three texts. */
export function scanCondition(dialect: Dialect, keyword: string): SearchCondition {
  const p = likePattern(keyword);
  const like = likeParam(dialect);
  return {
    sql: `(title ${like} ESCAPE '\\' OR label ${like} ESCAPE '\\' OR search_str ${like} ESCAPE '\\')`,
    args: [p, p, p],
  };
}

/**
 * The keyword as the SQLite index takes it: up to three characters it is one piece, longer it
 * is its distinct three-character pieces. Latin letters are folded as LIKE folds them (SQLite's
 * lower() folds the same ones only). Undefined for a keyword the pieces could answer otherwise
 * than LIKE: with a NUL, where LIKE stops reading, or with a character LIKE takes for U+FFFD
 * (half a surrogate pair, U+FFFD to U+FFFF), which matches any of them in a text.
 */
export function keywordPieces(keyword: string): { piece: string } | { trigrams: string[] } | undefined {
  if (keyword === "" || /[\0\uFFFD-\uFFFF]|\p{Cs}/u.test(keyword)) return undefined;
  const folded = /[A-Z]/.test(keyword) ? keyword.replace(/[A-Z]+/g, (s) => s.toLowerCase()) : keyword;
  const starts: number[] = [];
  let at = 0;
  for (const ch of folded) {
    starts.push(at);
    at += ch.length;
  }
  if (starts.length <= 3) return { piece: folded };
  starts.push(at);
  const trigrams = new Set<string>();
  for (let k = 0; k + 3 < starts.length; k++) trigrams.add(folded.slice(starts[k], starts[k + 3]));
  return { trigrams: [...trigrams] };
}

/**
 * The plain substring scan. PostgreSQL's pg_trgm indexes serve its ILIKE; SQLite falls back to
 * it for keywords its own index cannot take.
 */
export class ScanSearch implements TemplateSearch {
  constructor(private readonly db: Queryable) {}

  async condition(keyword: string): Promise<SearchCondition> {
    return scanCondition(this.db.dialect, keyword);
  }

  async page<T>(keyword: string, offset: number, size: number): Promise<SearchPage<T>> {
    const c = scanCondition(this.db.dialect, keyword);
    const where = `${ON_SHELF} AND ${c.sql}`;
    const total =
      (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM templates WHERE ${where}`, ...c.args))
        ?.n ?? 0;
    // A page past the end needs no second pass over the matches.
    const rows =
      offset >= total
        ? []
        : await this.db.all<T>(
            `SELECT * FROM templates WHERE ${where} ORDER BY sort, id LIMIT ? OFFSET ?`,
            ...c.args,
            size,
            offset,
          );
    return { total, rows };
  }
}
