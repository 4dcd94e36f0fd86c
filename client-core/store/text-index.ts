import type Database from 'better-sqlite3-multiple-ciphers';

/**
 * A trigram index of every row's searchable text (a file's name, else its text; nothing for removed
 * rows), kept inside the encrypted file by triggers, so it changes in the same transaction as the row
 * whichever release writes it. Rows stored before the index existed are added by `fill`, newest first.
 */
const TABLES = `
CREATE VIRTUAL TABLE message_text USING fts5(
  text, tokenize = 'trigram', content = '', contentless_delete = 1
);
CREATE TABLE message_text_fill (below INTEGER NOT NULL, total INTEGER NOT NULL);
INSERT INTO message_text_fill (below, total) SELECT MAX(id) + 1, MAX(id) FROM messages WHERE id IS NOT NULL
  HAVING MAX(id) IS NOT NULL;
`;

const TEXT_OF = (row: 'new' | 'm') =>
  `CASE WHEN ${row}.kind = 'att' THEN COALESCE(${row}.name, '') ELSE ${row}.plaintext END`;
const INDEXED = (row: 'new' | 'm') => `COALESCE(${row}.deleted, 0) = 0`;

// REPLACE: the fill may meet a row that a trigger indexed already.
const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS message_text_insert AFTER INSERT ON messages WHEN ${INDEXED('new')} BEGIN
  INSERT OR REPLACE INTO message_text (rowid, text) VALUES (new.id, ${TEXT_OF('new')});
END;
CREATE TRIGGER IF NOT EXISTS message_text_update AFTER UPDATE OF plaintext, kind, name, deleted ON messages
BEGIN
  DELETE FROM message_text WHERE rowid = old.id;
  INSERT OR REPLACE INTO message_text (rowid, text) SELECT new.id, ${TEXT_OF('new')} WHERE ${INDEXED('new')};
END;
CREATE TRIGGER IF NOT EXISTS message_text_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_text WHERE rowid = old.id;
END;
`;

/** A condition on `messages` rows: the row's text matches the index query bound as `@match`. */
export const MATCHING = 'id IN (SELECT rowid FROM message_text WHERE message_text MATCH @match)';

/** The shortest piece a trigram index can look up. */
const MIN_PIECE = 3;

/**
 * The index query for "at least one piece of each list", or null when the index cannot answer it (no
 * lists, or a piece shorter than three characters). Each piece is one quoted phrase, so no piece is
 * read as query syntax.
 */
export function matchExpression(containing: readonly (readonly string[])[]): string | null {
  if (containing.length === 0) return null;
  if (containing.some((pieces) => pieces.length === 0 || pieces.some((p) => [...p].length < MIN_PIECE)))
    return null;
  const phrase = (piece: string) => `"${piece.replaceAll('"', '""')}"`;
  return containing.map((pieces) => `(${pieces.map(phrase).join(' OR ')})`).join(' AND ');
}

export interface TextIndex {
  /**
   * Whether every row is in the index, so that `MATCHING` answers for all of them: false while rows
   * stored before the index existed wait to be taken in.
   */
  whole(): boolean;
  /** Indexes up to `limit` of the rows stored before the index existed; false once none is left. */
  fill(limit: number): boolean;
  /** Share of those rows indexed, 0 to 1; null once all are. */
  progress(): number | null;
}

export function openTextIndex(db: Database.Database): TextIndex {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'message_text'");
  db.transaction(() => {
    if (!exists.get()) db.exec(TABLES);
    db.exec(TRIGGERS);
  })();
  const state = db.prepare('SELECT below, total FROM message_text_fill');
  const batch = db.prepare(
    `SELECT m.id AS id, ${TEXT_OF('m')} AS text, ${INDEXED('m')} AS indexed FROM messages m
     WHERE m.id < ? ORDER BY m.id DESC LIMIT ?`,
  );
  const put = db.prepare('INSERT OR REPLACE INTO message_text (rowid, text) VALUES (?, ?)');
  const moveTo = db.prepare('UPDATE message_text_fill SET below = ?');
  const finish = db.prepare('DELETE FROM message_text_fill');
  const current = () => state.get() as { below: number; total: number } | undefined;
  const fillBatch = db.transaction((limit: number): boolean => {
    const at = current();
    if (!at) return false;
    const rows = batch.all(at.below, limit) as { id: number; text: string; indexed: number }[];
    for (const row of rows) if (row.indexed) put.run(row.id, row.text);
    const last = rows.at(-1);
    if (rows.length < limit || !last) {
      finish.run();
      return false;
    }
    moveTo.run(last.id);
    return true;
  });
  return {
    whole: () => current() === undefined,
    fill: fillBatch,
    progress() {
      const at = current();
      return at ? Math.min(1, Math.max(0, (at.total + 1 - at.below) / Math.max(1, at.total))) : null;
    },
  };
}
