import type { WireWriteOp } from '@corvanta/contract/protocol';

/** The lead board's live query: every lead, newest first. */
export const BOARD_QUERY = {
  collection: 'leads',
  where: [],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
};

/** A lead as the administration page adds it: open, active, stamped by the server. */
export function newLead(path: string, name: string): WireWriteOp {
  return {
    kind: 'set',
    path,
    fields: {
      id: { s: path.split('/')[1]! },
      name: { s: name },
      location: { s: 'Springfield' },
      price: { i: 450_000 },
      phone: { s: '5550123' },
      email: { s: 'buyer@bench.invalid' },
      claimedBy: { s: '' },
      claimedDate: { n: null },
      active: { b: true },
      createdAt: { $: 'serverTimestamp' },
    },
  };
}
