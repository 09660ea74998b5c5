/*
 * Tests the live-data hooks through two small components that print their state as text, so an
 * expectation compares one string. useLiveDoc is moved between no document, a missing one and an
 * existing one; useLiveQuery is rendered again and unmounted while its listeners are counted. Data
 * is changed with `cloud.seed`, which writes straight to the store, so the components learn of it
 * only through their listeners.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { activeLeadsQuery } from '../../src/records/leads';
import { connection, db } from '../../src/services/cloud';
import { useLiveDoc, useLiveQuery, type LiveState } from '../../src/services/use_live';
import { member, startAppCloud, type AppCloud } from '../support/app_harness';

let cloud: AppCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
});

afterEach(() => vi.restoreAllMocks());

afterAll(async () => {
  await cloud.close();
});

function describeState<S>(state: LiveState<S>, shown: (snapshot: S) => string): string {
  if (state.status === 'waiting') return 'waiting';
  if (state.status === 'error') {
    return `error ${state.error.code}, last ${state.snapshot ? shown(state.snapshot) : 'none'}`;
  }
  return `ready ${shown(state.snapshot)}`;
}

function DocProbe({ path }: { path: string | null }) {
  const state = useLiveDoc(path ? db.doc(path) : null);
  // A document that does not exist still gives a ready state, and its absent name prints as
  // 'missing'.
  return <p data-testid="state">{describeState(state, (s) => String(s.get('name') ?? 'missing'))}</p>;
}

function LeadsProbe({ tick }: { tick: number }) {
  // A fresh query object on every render, asking the same thing.
  const state = useLiveQuery(activeLeadsQuery());
  return <p data-testid="state">{`${tick} ${describeState(state, (s) => String(s.size))}`}</p>;
}

const shown = () => screen.getByTestId('state').textContent;

/** Counts the listeners open on the app's connection. */
function countListeners(): () => number {
  const open = new Set<object>();
  // Taken before the spy replaces the method; calling `connection.listen` inside the mock would
  // call the mock again.
  const listen = connection.listen.bind(connection);
  vi.spyOn(connection, 'listen').mockImplementation((target, sink) => {
    const stop = listen(target, sink);
    // A separate object for each call counts two listeners on the same target as two, and stopping
    // one twice does not lower the count again.
    const token = {};
    open.add(token);
    return () => {
      open.delete(token);
      stop();
    };
  });
  return () => open.size;
}

describe('useLiveDoc', () => {
  it('waits, follows the document, moves to another, and keeps the last snapshot when access ends', async () => {
    const me = await cloud.signIn(member('agent'));
    await cloud.seed({ 'users/other': { name: 'Bo' } });
    const view = render(<DocProbe path={null} />);
    expect(shown()).toBe('waiting');

    view.rerender(<DocProbe path="users/nobody" />);
    await waitFor(() => expect(shown()).toBe('ready missing'));
    view.rerender(<DocProbe path="users/other" />);
    await waitFor(() => expect(shown()).toBe('ready Bo'));
    await cloud.seed({ 'users/other': { name: 'Bea' } });
    await waitFor(() => expect(shown()).toBe('ready Bea'));

    // An account turned inactive may no longer read other users' records.
    await cloud.seed({ [`users/${me.uid}`]: member('agent', { id: me.uid, active: false }) });
    await waitFor(() => expect(shown()).toBe('error permission-denied, last Bea'));
  });
});

describe('useLiveQuery', () => {
  it('keeps one listener across renders of the same query, and closes it on unmount', async () => {
    await cloud.signIn(member('agent'));
    // Has to come before the render, since listeners opened earlier are not counted.
    const listeners = countListeners();
    const view = render(<LeadsProbe tick={1} />);
    await waitFor(() => expect(shown()).toBe('1 ready 0'));
    await cloud.seed({ 'leads/l1': { name: 'Prospect', active: true } });
    await waitFor(() => expect(shown()).toBe('1 ready 1'));

    view.rerender(<LeadsProbe tick={2} />);
    // Checked without waiting: the new tick with the old count shows that the state did not go
    // back to waiting when the query object changed.
    expect(shown()).toBe('2 ready 1');
    expect(listeners()).toBe(1);

    act(() => view.unmount());
    expect(listeners()).toBe(0);
  });
});
