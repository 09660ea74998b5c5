import type { DocFrame } from '@corvanta/contract/protocol';
import type { StoredDoc } from '../../store/types';

/** A stored document as it goes on the wire, without what the store keeps beside it. */
export function toDocFrame(d: StoredDoc): DocFrame {
  return {
    path: d.path,
    fields: d.fields,
    version: d.version,
    createTime: d.createTime,
    updateTime: d.updateTime,
  };
}
