/** Code point sets as CSS `unicode-range` writes them: "U+0020-007E,U+00A0". */
export type CodePointRange = readonly [first: number, last: number];

/** Sorted, merged ranges of a `unicode-range` value (wildcards such as "U+4??" are not used here). */
export function parseUnicodeRange(text: string): CodePointRange[] {
  const ranges = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part): CodePointRange => {
      const match = /^U\+([0-9A-F]{1,6})(?:-([0-9A-F]{1,6}))?$/i.exec(part);
      if (!match) throw new Error(`not a unicode-range part: "${part}"`);
      const first = parseInt(match[1]!, 16);
      const last = match[2] === undefined ? first : parseInt(match[2], 16);
      if (last < first) throw new Error(`unicode-range part runs backwards: "${part}"`);
      return [first, last];
    });
  return merge(ranges);
}

function merge(ranges: readonly CodePointRange[]): CodePointRange[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const [first, last] of sorted) {
    const prev = out[out.length - 1];
    if (prev && first <= prev[1] + 1) prev[1] = Math.max(prev[1], last);
    else out.push([first, last]);
  }
  return out;
}

/** The code points of `ranges` that are not in `minus`. */
export function subtractRanges(
  ranges: readonly CodePointRange[],
  minus: readonly CodePointRange[],
): CodePointRange[] {
  let rest: CodePointRange[] = merge(ranges);
  for (const [cutFirst, cutLast] of minus) {
    rest = rest.flatMap(([first, last]): CodePointRange[] => {
      if (cutLast < first || cutFirst > last) return [[first, last]];
      const kept: CodePointRange[] = [];
      if (first < cutFirst) kept.push([first, cutFirst - 1]);
      if (last > cutLast) kept.push([cutLast + 1, last]);
      return kept;
    });
  }
  return rest;
}

const hex = (cp: number): string => cp.toString(16).toUpperCase().padStart(4, '0');

export function formatUnicodeRange(ranges: readonly CodePointRange[]): string {
  return ranges
    .map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`))
    .join(',');
}

/** Every character of the ranges, as the text a subsetter keeps the glyphs of. */
export function rangeText(ranges: readonly CodePointRange[]): string {
  let text = '';
  for (const [first, last] of ranges) {
    // Lone surrogates are no characters.
    for (let cp = first; cp <= last; cp++) if (cp < 0xd800 || cp > 0xdfff) text += String.fromCodePoint(cp);
  }
  return text;
}
