/*
 * Checks how addresses and pages map onto each other: `pageAtAddress` reads an address into a page
 * description, and `notificationAddress` turns a push message into an address. One case writes a
 * chat address with `chatThreadAddress` and reads it back, so writer and reader have to change
 * together.
 */
import { describe, expect, it } from 'vitest';
import { notificationAddress, pageAtAddress } from '../../src/app/addresses';
import { chatThreadAddress } from '../../src/common/addresses';

describe('pageAtAddress', () => {
  // An encoded slash stays inside the id, so `t%2F1` is the one thread `t/1`, while
  // `/messages/a/b` is no chat at all. A missing title and an empty one both become `Message`.
  it.each([
    ['/messages/new', { kind: 'new-message' }],
    ['/messages/t%2F1?title=555-201-7788', { kind: 'chat', threadId: 't/1', title: '555-201-7788' }],
    ['/messages/t1', { kind: 'chat', threadId: 't1', title: 'Message' }],
    ['/messages/t1?title=', { kind: 'chat', threadId: 't1', title: 'Message' }],
    ['/admin/users', { kind: 'named', name: '/admin/users' }],
    // Route names are whole and exact: these are names the table does not know.
    ['/messages/a/b', { kind: 'named', name: '/messages/a/b' }],
    ['/Messages', { kind: 'named', name: '/Messages' }],
    ['/leadshare/', { kind: 'named', name: '/leadshare/' }],
  ])('%s', (address, page) => {
    expect(pageAtAddress(address)).toEqual(page);
  });

  it('reads back what a chat screen writes', () => {
    // Left unencoded, the `?` would end the path inside the id, and the `&` would cut the title
    // down to `Q`.
    const address = chatThreadAddress('lead_u1_555 201?x', 'Q&A #1');
    expect(pageAtAddress(address)).toEqual({ kind: 'chat', threadId: 'lead_u1_555 201?x', title: 'Q&A #1' });
  });
});

describe('notificationAddress', () => {
  const push = (data: Record<string, string>, title?: string) => ({
    messageId: 'm',
    notification: title === undefined ? undefined : { title },
    data,
  });
  // A chat target without a thread id falls back to `/`, as an unknown target does; `leadId` is
  // not carried into the address.
  it.each([
    [push({ target_page: 'chat_thread', threadId: 't1' }, 'Ann'), '/messages/t1?title=Ann'],
    [push({ target_page: 'chat_thread', threadId: 't1' }), '/messages/t1?title=Message'],
    [push({ target_page: 'chat_thread' }, 'Ann'), '/'],
    [push({ target_page: 'leadshare', leadId: 'L9' }), '/leadshare'],
    [push({ target_page: 'directory' }), '/'],
  ])('%j → %s', (message, address) => {
    expect(notificationAddress(message)).toBe(address);
  });
});
