import type { Change, CommitResult, StoredDoc } from './types';

/** A document row as both engines read it; PostgreSQL hands back bigints as text. */
export interface DocRow<N extends number | string = number | string> {
  path: string;
  fields: string;
  version: N;
  create_time: N;
  update_time: N;
}

export interface CommitRow<N extends number | string = number | string> {
  seq: N;
  commit_time: N;
  changes: string;
}

export function toDoc(row: DocRow): StoredDoc {
  return {
    path: row.path,
    fields: JSON.parse(row.fields),
    version: Number(row.version),
    createTime: Number(row.create_time),
    updateTime: Number(row.update_time),
  };
}

export function toCommit(row: CommitRow): CommitResult {
  const seq = Number(row.seq);
  const changes = JSON.parse(row.changes) as Change[];
  // Every document a commit writes has the commit's seq as its version; PostgreSQL logs the
  // documents before the seq is handed out, so it is filled in here.
  for (const c of changes) if (c.after) c.after.version = seq;
  return { seq, commitTime: Number(row.commit_time), changes };
}
