import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PushMessage } from '@corvanta/contract/protocol';
import type { Caller } from '../../src/rules/types';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { TestClient } from '../support/ws_client';

// The push module's registry, reduced to what the connection relies on.
const bound = new Map<string, { caller: Caller; deliver: (m: PushMessage) => void }>();
let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({
    push: {
      async bindDevice(token, caller, deliver) {
        bound.set(token, { caller, deliver });
        return () => bound.delete(token);
      },
    },
  });
});
afterAll(() => cloud?.close());

it('delivers pushes over a bound connection until sign-out or close', async () => {
  const c = await TestClient.connect(cloud.wsUrl);
  await c.auth(testToken('u1'));
  expect(await c.call({ op: 'device', deviceToken: 'dev-1' })).toEqual({ ok: true });
  expect(bound.get('dev-1')?.caller).toEqual({ uid: 'u1', email: 'u1@example.test' });

  const message = {
    messageId: 'm1',
    notification: { title: 'Ann', body: 'Hi' },
    data: { target_page: 'chat_thread' },
  };
  bound.get('dev-1')!.deliver(message);
  expect(await c.waitFor((f) => f.type === 'push')).toEqual({ type: 'push', message });

  // A renewed token for the same account keeps the binding; another identity drops it.
  await c.auth(testToken('u1'));
  expect(bound.has('dev-1')).toBe(true);
  await c.auth(null);
  expect(bound.has('dev-1')).toBe(false);

  await c.auth(testToken('u1'));
  await c.call({ op: 'device', deviceToken: 'dev-2' });
  await c.close();
  await c.closed;
  // The server sees the close a moment after the client does.
  for (let k = 0; k < 200 && bound.has('dev-2'); k++) await new Promise((r) => setTimeout(r, 10));
  expect(bound.has('dev-2')).toBe(false);
});
