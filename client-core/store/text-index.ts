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

/** The shortest piece a trigram index can look up. */
const GRAM = 3;
/** The most trigrams of one word its loosest tier asks for any of. */
const MAX_GRAMS = 8;
/** The most pieces a word is cut into: quarters (three misspellings leave one whole). */
const MAX_CUT = 4;
/** The most trigrams of a word whose pairs make a tier: ten pairs at most. */
const MAX_PAIRED = 5;
/** The most words that shape the tiers; the caller checks the others on the rows. */
const MAX_WORDS = 4;

const phrase = (piece: string) => `"${piece.replaceAll('"', '""')}"`;
const anyOf = (pieces: readonly string[]) => pieces.map(phrase).join(' OR ');

/** The word's distinct trigrams, at most `MAX_GRAMS` of them spread over its length. */
export function trigramsOf(word: string): string[] {
  const chars = [...word];
  const found = new Set<string>();
  for (let at = 0; at + GRAM <= chars.length; at++) found.add(chars.slice(at, at + GRAM).join(''));
  const all = [...found];
  if (all.length <= MAX_GRAMS) return all;
  return Array.from(
    { length: MAX_GRAMS },
    (_, i) => all[Math.round((i * (all.length - 1)) / (MAX_GRAMS - 1))] ?? '',
  );
}

/** Any two of `grams`. */
const twoOf = (grams: readonly string[]) =>
  grams.flatMap((a, i) => grams.slice(i + 1).map((b) => `(${phrase(a)} AND ${phrase(b)})`)).join(' OR ');

/** `chars` cut into `count` consecutive pieces of near-equal length. */
const cut = (chars: readonly string[], count: number) =>
  Array.from({ length: count }, (_, i) =>
    chars
      .slice(Math.floor((i * chars.length) / count), Math.floor(((i + 1) * chars.length) / count))
      .join(''),
  );

/**
 * One word's index conditions, from the closest to the loosest: the word itself; then, as long as
 * each piece keeps three characters, any of its halves, thirds, quarters (a word misspelt in fewer
 * places than it has pieces keeps one of them whole); for a short word, two of its trigrams; last,
 * any of its trigrams. Each is a handful of lookups, never a product of them.
 */
function wordTiers(word: string): string[] {
  const chars = [...word];
  const grams = trigramsOf(word);
  const tiers = [phrase(word)];
  for (let count = 2; count <= MAX_CUT && count * GRAM <= chars.length; count++)
    tiers.push(anyOf(cut(chars, count)));
  if (grams.length >= 3 && grams.length <= MAX_PAIRED) tiers.push(twoOf(grams));
  if (grams.length > 1) tiers.push(anyOf(grams));
  return tiers;
}

/**
 * Index queries for the rows a search of `words` should look at, from the closest to the loosest:
 * each word's tiers (`wordTiers`) stepped through together, a word that has run out of tiers held
 * at its loosest. Taking the newest rows of each query in turn bounds the rows read however common
 * the words are. Each piece is one quoted phrase, so no piece is read as query syntax. Words under
 * three characters shape no tier (the index cannot look them up), nor do words with a NUL (the
 * index's query text ends there) or past the longest `MAX_WORDS`; none when no word is left.
 */
export function candidateTiers(words: readonly string[]): string[] {
  const each = words
    .filter((w) => [...w].length >= GRAM && !w.includes('\0'))
    .sort((a, b) => [...b].length - [...a].length)
    .slice(0, MAX_WORDS)
    .map(wordTiers);
  const count = Math.max(0, ...each.map((tiers) => tiers.length));
  return Array.from({ length: count }, (_, step) =>
    each.map((tiers) => `(${tiers[Math.min(step, tiers.length - 1)]})`).join(' AND '),
  );
}

export interface TextIndex {
  /**
   * The row id below which rows stored before the index existed still wait to be taken in (the
   * index holds every row from it up); 0 once the index holds them all.
   */
  waitingBelow(): number;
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
    waitingBelow: () => current()?.below ?? 0,
    fill: fillBatch,
    progress() {
      const at = current();
      return at ? Math.min(1, Math.max(0, (at.total + 1 - at.below) / Math.max(1, at.total))) : null;
    },
  };
}
