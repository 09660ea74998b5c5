import type { StoredDoc } from '../store/types';

/**
 * Snapshot frames as wire text. A document version is serialised once, however many listeners
 * receive it: stored documents are never changed in place, so the text stays valid.
 */
const docText = new WeakMap<StoredDoc, string>();

function encodeDoc(d: StoredDoc): string {
  let text = docText.get(d);
  if (text === undefined) {
    text = JSON.stringify({
      path: d.path,
      fields: d.fields,
      version: d.version,
      createTime: d.createTime,
      updateTime: d.updateTime,
    });
    docText.set(d, text);
  }
  return text;
}

export function encodeSnapshot(
  id: number,
  reset: boolean,
  upserts: readonly StoredDoc[],
  removes: readonly string[],
): string {
  return (
    `{"type":"snapshot","id":${JSON.stringify(id)},"reset":${reset ? 'true' : 'false'},` +
    `"upserts":[${upserts.map(encodeDoc).join(',')}],"removes":${JSON.stringify(removes)}}`
  );
}
