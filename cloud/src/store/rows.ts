import type { CommitResult, StoredDoc } from './types';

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
  return { seq: Number(row.seq), commitTime: Number(row.commit_time), changes: JSON.parse(row.changes) };
}
