/*
 * Checks how a rate such as 6.87 is taken from the HTML of the rate page, and how a raw text is
 * reduced to its number. An empty string means that no rate was found.
 */
import { describe, expect, it } from 'vitest';
import { cleanRateText, rateFromHtml } from '../../../src/features/calculators/domain/rate_text';

describe('rate text of the rate page', () => {
  // Only text directly inside the first matching div counts. In the nested case the +0.05% in the
  // span is skipped and 6.87 is taken, and blank text nodes do not end the search.
  it.each([
    ['plain per cent', '<div class="current-rate">6.87%</div>', '6.87'],
    ['comma and blank', '<div class="current-rate">6,87 %</div>', '6.87'],
    ['no rate element', '<div class="rate">6.87%</div>', ''],
    ['a span is not the element', '<span class="current-rate">6.87%</span>', ''],
    ['first element wins', '<div class="current-rate">6.1%</div><div class="current-rate">7.2%</div>', '6.1'],
    [
      'nested element text is skipped',
      '<div class="current-rate"><span class="change">+0.05%</span>\n  6.87%\n</div>',
      '6.87',
    ],
    ['only nested text', '<div class="current-rate"><b>6.87%</b></div>', ''],
    ['blank text nodes are passed over', '<div class="current-rate">  \n <!-- x --> 6.9 % </div>', '6.9'],
    ['words around the figure', '<div class="x current-rate">Rate: 6.87% today</div>', '6.87'],
    ['no digits', '<div class="current-rate">n/a</div>', ''],
  ])('%s', (_name, html, expected) => {
    expect(rateFromHtml(`<html><body>${html}</body></html>`)).toBe(expected);
  });

  // A decimal comma becomes a point, so ' 6,87 % ' gives '6.87'.
  it.each([
    ['6.87%', '6.87'],
    [' 6,87 % ', '6.87'],
    ['7.125 percent', '7.125'],
    ['', ''],
  ])('cleans %j to %j', (raw, cleaned) => {
    expect(cleanRateText(raw)).toBe(cleaned);
  });
});
