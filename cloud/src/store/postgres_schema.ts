/**
 * The PostgreSQL tables and the commit function, for one schema. Identifiers come quoted from
 * the engine (the schema name is checked there); nothing here takes a value from outside.
 */

export interface Tables {
  schema: string;
  docs: string;
  commits: string;
  keys: string;
  /** One row: the last seq handed out and its commit time. */
  sequence: string;
  meta: string;
  commitBatch: string;
  versions: string;
}

export function tablesOf(quotedSchema: string): Tables {
  const s = quotedSchema;
  return {
    schema: s,
    docs: `${s}.documents`,
    commits: `${s}.commits`,
    keys: `${s}.doc_keys`,
    sequence: `${s}.commit_sequence`,
    meta: `${s}.store_meta`,
    commitBatch: `${s}.commit_batch`,
    versions: `${s}.schema_version`,
  };
}

/** Schema version 1 (migrations/postgres.ts). */
export function schemaStatements(t: Tables): string[] {
  return [
    `CREATE SCHEMA IF NOT EXISTS ${t.schema}`,
    `CREATE TABLE IF NOT EXISTS ${t.docs} (
      path text PRIMARY KEY,
      collection text NOT NULL,
      fields text NOT NULL,
      version bigint NOT NULL,
      create_time bigint NOT NULL,
      update_time bigint NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS documents_by_collection ON ${t.docs} (collection)`,
    `CREATE TABLE IF NOT EXISTS ${t.commits} (
      seq bigint PRIMARY KEY,
      commit_time bigint NOT NULL,
      changes text NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS commits_by_time ON ${t.commits} (commit_time)`,
    `CREATE TABLE IF NOT EXISTS ${t.keys} (
      collection text NOT NULL,
      field text NOT NULL,
      key bytea NOT NULL,
      path text NOT NULL,
      PRIMARY KEY (collection, field, key, path))`,
    `CREATE INDEX IF NOT EXISTS doc_keys_by_path ON ${t.keys} (path)`,
    `CREATE TABLE IF NOT EXISTS ${t.sequence} (
      one boolean PRIMARY KEY DEFAULT true CHECK (one),
      seq bigint NOT NULL,
      commit_time bigint NOT NULL)`,
    // A database from before this table goes on from its changelog.
    `INSERT INTO ${t.sequence} (seq, commit_time)
      SELECT coalesce(max(seq), 0), coalesce(max(commit_time), 0) FROM ${t.commits}
      ON CONFLICT (one) DO NOTHING`,
    `CREATE TABLE IF NOT EXISTS ${t.meta} (name text PRIMARY KEY, value text NOT NULL)`,
    commitFunction(t),
  ];
}

/**
 * Commits a batch in one statement. The sequence row's lock orders commits of every process; it
 * is held only while this runs and its transaction is flushed, never across a client's round
 * trip. Each commit is checked on its own: a document it was planned from that changed since,
 * or a commit time behind the last one, sends that commit back to be planned again and the
 * others go on. The accepted ones are numbered in batch order and written together; the batch
 * never holds a commit whose documents an earlier one of it writes (commit_batch.ts), so
 * checking them all before writing any is the same as one after the other. Every written
 * document gets its commit's seq as its version.
 */
function commitFunction(t: Tables): string {
  const each = 'jsonb_array_elements(batch) WITH ORDINALITY AS x(c, ord)';
  const accepted = `${each} JOIN unnest(ok) WITH ORDINALITY AS o(ord, n) ON o.ord = x.ord`;
  return `CREATE OR REPLACE FUNCTION ${t.commitBatch}(batch jsonb, channel text) RETURNS jsonb
    LANGUAGE plpgsql
    -- Every statement here reaches rows by key. The plans are kept for the connection's life, and
    -- one made while a table was small would go on scanning it once it is large; compiling them
    -- (JIT) would cost more than running them.
    SET enable_seqscan = off
    SET jit = off
    AS $fn$
    DECLARE
      first_seq bigint;
      last_time bigint;
      late bigint[];
      conflicts jsonb;
      ok bigint[];
      answers jsonb;
    BEGIN
      SELECT seq, commit_time INTO first_seq, last_time FROM ${t.sequence} FOR UPDATE;
      SELECT coalesce(array_agg(x.ord), '{}') INTO late FROM ${each}
        WHERE (x.c->>'time')::bigint < last_time;
      -- Each expected version is one index look-up.
      SELECT coalesce(jsonb_object_agg(f.ord::text, f.path), '{}') INTO conflicts FROM (
        SELECT DISTINCT ON (x.ord) x.ord, e.path
        FROM ${each}, jsonb_to_recordset(x.c->'expect') AS e(path text, version bigint)
        WHERE NOT x.ord = ANY (late)
          AND e.version <> coalesce((SELECT d.version FROM ${t.docs} d WHERE d.path = e.path), 0)
        ORDER BY x.ord) f;
      SELECT coalesce(array_agg(x.ord ORDER BY x.ord), '{}') INTO ok FROM ${each}
        WHERE NOT x.ord = ANY (late) AND NOT conflicts ? x.ord::text;
      IF cardinality(ok) > 0 THEN
        DELETE FROM ${t.docs} WHERE path = ANY (ARRAY(
          SELECT jsonb_array_elements_text(x.c->'delete') FROM ${accepted}));
        INSERT INTO ${t.docs} (path, collection, fields, version, create_time, update_time)
          SELECT p.path, p.collection, p.fields, first_seq + o.n, p.create_time, (x.c->>'time')::bigint
          FROM ${accepted},
            jsonb_to_recordset(x.c->'put') AS p(path text, collection text, fields text, create_time bigint)
          ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version,
            create_time = excluded.create_time, update_time = excluded.update_time;
        DELETE FROM ${t.keys} WHERE path = ANY (ARRAY(
          SELECT jsonb_array_elements_text(x.c->'unkey') FROM ${accepted}));
        INSERT INTO ${t.keys} (collection, field, key, path)
          SELECT k.collection, k.field, decode(k.key, 'hex'), k.path
          FROM ${accepted},
            jsonb_to_recordset(x.c->'keys') AS k(collection text, field text, key text, path text)
          ON CONFLICT DO NOTHING;
        INSERT INTO ${t.commits} (seq, commit_time, changes)
          SELECT first_seq + o.n, (x.c->>'time')::bigint, x.c->>'changes' FROM ${accepted};
        UPDATE ${t.sequence} SET seq = first_seq + cardinality(ok),
          commit_time = (SELECT (batch->(ok[cardinality(ok)] - 1)::int->>'time')::bigint);
        -- Sent when the transaction commits.
        PERFORM pg_notify(channel, (first_seq + cardinality(ok))::text);
      END IF;
      SELECT jsonb_agg(CASE
          WHEN x.ord = ANY (late) THEN jsonb_build_object('late', last_time)
          WHEN conflicts ? x.ord::text THEN jsonb_build_object('conflict', conflicts->>(x.ord::text))
          ELSE jsonb_build_object('seq', first_seq + array_position(ok, x.ord))
        END ORDER BY x.ord) INTO answers FROM ${each};
      RETURN answers;
    END
    $fn$`;
}

/**
 * The first logged commit still kept: the window keeps the latest commits by count and by age,
 * and always the very latest. Commit times never go back in seq order, so the kept commits are
 * those from this one on. Readers go by it; pruning removes the rest later, off the commit's path.
 * $1 is the count and $2 the age in milliseconds; `s` is the sequence row.
 */
export function firstKeptSeq(t: Tables): string {
  return `least(s.seq, coalesce((SELECT k.seq FROM ${t.commits} k
    WHERE k.seq > s.seq - $1 AND k.commit_time >= s.commit_time - $2 ORDER BY k.seq LIMIT 1), s.seq))`;
}

export function pruneStatement(t: Tables): string {
  return `DELETE FROM ${t.commits} c USING ${t.sequence} s WHERE c.seq < ${firstKeptSeq(t)}`;
}
