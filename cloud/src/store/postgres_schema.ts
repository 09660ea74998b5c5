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
  };
}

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
    // Byte order ("C") for the key table: the same order on every server, and the fastest.
    `CREATE TABLE IF NOT EXISTS ${t.keys} (
      collection text COLLATE "C" NOT NULL,
      field text COLLATE "C" NOT NULL,
      key bytea NOT NULL,
      path text COLLATE "C" NOT NULL,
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
 * others go on. Every written document gets the commit's seq as its version.
 */
function commitFunction(t: Tables): string {
  return `CREATE OR REPLACE FUNCTION ${t.commitBatch}(
      batch jsonb, channel text, keep_commits bigint, keep_ms bigint) RETURNS jsonb
    LANGUAGE plpgsql AS $fn$
    DECLARE
      c jsonb;
      t bigint;
      bad text;
      cur_seq bigint;
      cur_time bigint;
      first_seq bigint;
      answers jsonb := '[]'::jsonb;
    BEGIN
      SELECT seq, commit_time INTO cur_seq, cur_time FROM ${t.sequence} FOR UPDATE;
      first_seq := cur_seq;
      FOR c IN SELECT value FROM jsonb_array_elements(batch) LOOP
        t := (c->>'time')::bigint;
        IF t < cur_time THEN
          answers := answers || jsonb_build_array(jsonb_build_object('late', cur_time));
          CONTINUE;
        END IF;
        bad := NULL;
        SELECT e.path INTO bad
          FROM jsonb_to_recordset(c->'expect') AS e(path text, version bigint)
          LEFT JOIN ${t.docs} d ON d.path = e.path
          WHERE coalesce(d.version, 0) <> e.version
          LIMIT 1;
        IF bad IS NOT NULL THEN
          answers := answers || jsonb_build_array(jsonb_build_object('conflict', bad));
          CONTINUE;
        END IF;
        cur_seq := cur_seq + 1;
        cur_time := t;
        INSERT INTO ${t.docs} (path, collection, fields, version, create_time, update_time)
          SELECT p.path, p.collection, p.fields, cur_seq, p.create_time, t
          FROM jsonb_to_recordset(c->'put') AS p(path text, collection text, fields text, create_time bigint)
          ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, version = excluded.version,
            create_time = excluded.create_time, update_time = excluded.update_time;
        DELETE FROM ${t.docs} WHERE path IN (SELECT jsonb_array_elements_text(c->'delete'));
        DELETE FROM ${t.keys} WHERE path IN (SELECT jsonb_array_elements_text(c->'unkey'));
        INSERT INTO ${t.keys} (collection, field, key, path)
          SELECT k.collection, k.field, decode(k.key, 'hex'), k.path
          FROM jsonb_to_recordset(c->'keys') AS k(collection text, field text, key text, path text)
          ON CONFLICT DO NOTHING;
        INSERT INTO ${t.commits} (seq, commit_time, changes) VALUES (cur_seq, t, c->>'changes');
        answers := answers || jsonb_build_array(jsonb_build_object('seq', cur_seq));
      END LOOP;
      IF cur_seq > first_seq THEN
        UPDATE ${t.sequence} SET seq = cur_seq, commit_time = cur_time;
        -- The kept window, by count and by age; the latest commit always stays.
        DELETE FROM ${t.commits} WHERE seq <= cur_seq - keep_commits;
        DELETE FROM ${t.commits} WHERE commit_time < cur_time - keep_ms AND seq < cur_seq;
        -- Sent when the transaction commits.
        PERFORM pg_notify(channel, cur_seq::text);
      END IF;
      RETURN answers;
    END
    $fn$`;
}
