/*
 * Sends real Web Push messages from the service to the local endpoint and checks both what arrives
 * and what must not be sent. A send goes from the account record to its device token, then to the
 * device's endpoint, and each link can stop it: a foreign token, an endpoint the settings refuse,
 * a forbidden address or a failing server. In all these cases `sendToUsers` resolves with a count
 * of 0 instead of throwing. The tests share one fixture, and the last one closes its endpoint, so
 * order matters at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pushMessageSchema, type PushMessage } from '@corvanta/contract/protocol';
import { MAX_PAYLOAD_BYTES } from '../../src/push/payload';
import { publicOnly, RefusedAddressError, type KindFilter } from '../../src/net/connect_fence';
import { createPushService } from '../../src/push/service';
import { sendWebPush } from '../../src/push/web_push';
import { startPushFixture, SUBJECT, type PushFixture } from './fixture';

const chat = {
  notification: { title: 'Ann Agent', body: 'Is the open house still on?' },
  data: {
    target_page: 'chat_thread',
    threadId: 't1',
    title: 'Ann Agent',
    body: 'Is the open house still on?',
  },
};

/**
 * Accounts and log lines pile up in this fixture across tests, which is why each test uses its own
 * uid.
 */
let f: PushFixture;
beforeAll(async () => {
  f = await startPushFixture();
});
afterAll(async () => {
  await f.close();
});

describe('Web Push delivery', () => {
  test('arrives encrypted and VAPID-signed, and the live connection gets the same message', async () => {
    const { sub, token } = await f.userWithDevice('u1');
    const live: PushMessage[] = [];
    // Returns the function that ends the binding; until it is called, messages are also handed to
    // this callback.
    const unbind = await f.push.bindDevice(token, { uid: 'u1', email: 'u1@x' }, (m) => live.push(m));

    const before = Math.floor(Date.now() / 1000);
    // The count is 1 although the message went out on two channels: delivery to the live
    // connection is not counted.
    expect(await f.push.sendToUsers(['u1'], chat)).toEqual({ sent: 1 });
    unbind();

    expect(f.endpoint.failures).toEqual([]);
    expect(sub.received).toHaveLength(1);
    const got = sub.received[0]!;
    const message = pushMessageSchema.parse(JSON.parse(got.text));
    // The service adds the `messageId`; everything else is passed through unchanged.
    expect(message).toEqual({ messageId: expect.any(String), ...chat });
    expect(live).toEqual([message]);

    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers['urgency']).toBe('high');
    const ttl = Number(got.headers['ttl']);
    expect(ttl).toBeGreaterThan(0);
    // Four weeks, which is 2,419,200 seconds.
    expect(ttl).toBeLessThanOrEqual(4 * 7 * 24 * 3600);

    expect(got.jwt.header).toMatchObject({ alg: 'ES256', typ: 'JWT' });
    // The audience is the origin of the push service, not the full endpoint URL with its path.
    expect(got.jwt.claims).toMatchObject({ aud: f.endpoint.origin, sub: SUBJECT });
    const exp = got.jwt.claims['exp'] as number;
    expect(exp).toBeGreaterThan(before);
    // VAPID allows a token to live for at most 24 hours. The 5 seconds make up for time passing
    // between `before` and the signing.
    expect(exp).toBeLessThanOrEqual(before + 24 * 3600 + 5);
    expect(got.senderKey).toBe(f.vapid.publicKey);
    expect(got.signatureValid).toBe(true);

    // An unbound connection gets nothing more; Web Push still does.
    await f.push.sendToUsers(['u1'], chat);
    expect(live).toHaveLength(1);
    expect(sub.received).toHaveLength(2);
  });

  // 404 and 410 say that the subscription is gone for good, so the device is deleted. 500 and 429
  // can pass, and deleting on them would lose a working device.
  test.each([
    { status: 404, pruned: true },
    { status: 410, pruned: true },
    { status: 500, pruned: false },
    { status: 429, pruned: false },
  ])('a push service answering $status: device pruned = $pruned', async ({ status, pruned }) => {
    const uid = `gone${status}`;
    const { sub, token } = await f.userWithDevice(uid, uid, status);
    expect(await f.push.sendToUsers([uid], chat)).toEqual({ sent: 0 });
    // The request did arrive, so the count of 0 comes from the answer and not from a send that was
    // skipped.
    expect(sub.received).toHaveLength(1);
    expect((await f.store.get(`__devices/${token}`)) === null).toBe(pruned);
    // The device has a second record that leads from its endpoint back to the token. The two must
    // be deleted or kept together.
    const indexed = await f.store.query({
      collection: '__pushEndpoints',
      where: [{ field: 'deviceToken', op: '==', value: { s: token } }],
      orderBy: [],
    });
    expect(indexed.length === 0).toBe(pruned);
    // The endpoint URL is a capability: the log names the push service's origin only.
    const path = new URL(sub.subscription.endpoint).pathname;
    expect(f.logged.some((line) => line.includes(path) || line.includes(sub.subscription.keys.auth))).toBe(
      false,
    );
    expect(f.logged.some((line) => line.includes(String(status)))).toBe(true);
  });

  test("reaches a device only through its own account's record", async () => {
    // The borrower's record names a token registered to `owner`. Having the token is not enough:
    // the device's uid must match the account being sent to.
    const { sub, token } = await f.userWithDevice('owner');
    await f.writeDoc('users/borrower', { active: { b: true }, fcmToken: { s: token } });
    await f.writeDoc('users/tokenless', { active: { b: true } });
    await f.writeDoc('users/junk', { fcmToken: { s: '../../etc' } });

    // One bad entry must not fail the whole call: here are accounts with no token, with a
    // malformed one, with no record, and an id with a slash that would break the document path.
    const result = await f.push.sendToUsers(['borrower', 'tokenless', 'junk', 'missing', 'a/b', ''], chat);
    expect(result).toEqual({ sent: 0 });
    expect(sub.received).toHaveLength(0);

    // Each account once, however often it is named.
    expect(await f.push.sendToUsers(['owner', 'owner'], chat)).toEqual({ sent: 1 });
    expect(sub.received).toHaveLength(1);
  });

  test('a long text is shortened so the push fits one record', async () => {
    const { sub } = await f.userWithDevice('talker');
    // One repetition is 15 bytes in UTF-8, the emoji taking 4 of them, so the text is 15,000 bytes
    // and appears twice in the message.
    const long = '🏠 big house '.repeat(1000);
    const result = await f.push.sendToUsers(['talker'], {
      notification: { title: 'Ann', body: long },
      data: { target_page: 'chat_thread', threadId: 't9', title: 'Ann', body: long },
    });
    expect(result).toEqual({ sent: 1 });
    expect(Buffer.byteLength(sub.received[0]!.text)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const message = pushMessageSchema.parse(JSON.parse(sub.received[0]!.text));
    expect(message.notification?.body?.endsWith('…')).toBe(true);
    // Without the final ellipsis, the body must be an unchanged beginning of the original text.
    expect(long.startsWith(message.notification!.body!.slice(0, -1))).toBe(true);
    // Shortening must leave the fields that tell the app which page and thread to open.
    expect(message.data).toMatchObject({ target_page: 'chat_thread', threadId: 't9', title: 'Ann' });
  });

  test('a name that resolves to a loopback address is not dialled', async () => {
    const sub = f.endpoint.subscriber();
    const { endpoint, keys } = sub.subscription;
    // Only the host is changed to a name, while port, path and keys stay the same, so the request
    // would arrive if it were dialled.
    const target = { endpoint: endpoint.replace('127.0.0.1', 'localhost'), ...keys };
    const send = (allowAddress: KindFilter) =>
      sendWebPush(target, '{}', f.vapid, { ttlSeconds: 60, timeoutMs: 5000, allowAddress });
    // The URL shows no address, so the refusal has to come after the name is resolved, when the
    // connection is made.
    await expect(send(publicOnly)).rejects.toThrow(RefusedAddressError);
    expect(sub.received).toHaveLength(0);
    // The same request with loopback let through arrives: it was the fence that stopped it.
    expect(await send((kind) => kind === 'loopback')).toBe(201);
    expect(sub.received).toHaveLength(1);

    // Through the service: a listed push-service name that resolves to this machine.
    const listed = createPushService({
      store: f.store,
      vapid: f.vapid,
      serviceHosts: ['localhost'],
      logger: f.logger,
    });
    const { sub: victim, token } = await f.userWithDevice('rebound');
    const url = new URL(victim.subscription.endpoint);
    // Writes the endpoint straight into the device record, because registering it would run the
    // URL check first. `localhost` is on this service's host list, so the name passes and only the
    // address check is left to stop the send.
    await f.store.commit([
      {
        kind: 'update',
        path: `__devices/${token}`,
        fields: { endpoint: { s: `https://localhost:${url.port}${url.pathname}` } },
      },
    ]);
    expect(await listed.sendToUsers(['rebound'], chat)).toEqual({ sent: 0 });
    expect(victim.received).toHaveLength(0);
    // The count of 0 proves little by itself, as https to this plain http server would fail
    // anyway. The log line shows that the address was the reason.
    expect(f.logged.some((line) => line.includes('refused to connect to a loopback address'))).toBe(true);
  });

  test('a stored endpoint the settings no longer allow is not posted to', async () => {
    const { sub } = await f.userWithDevice('strict');
    // The same store, but without the loopback flag: the endpoint was accepted at registration and
    // is checked again against the current settings before sending.
    const strict = createPushService({ store: f.store, vapid: f.vapid });
    expect(await strict.sendToUsers(['strict'], chat)).toEqual({ sent: 0 });
    expect(sub.received).toHaveLength(0);
  });

  test('an unreachable push service is logged and does not throw', async () => {
    const uid = 'unreachable';
    const { sub, token } = await f.userWithDevice(uid);
    // This stops the shared endpoint for good, so tests that need it must come before this one.
    // The second close in `afterAll` still resolves.
    await f.endpoint.close();
    expect(await f.push.sendToUsers([uid], chat)).toEqual({ sent: 0 });
    expect(sub.received).toHaveLength(0);
    // A failed connection says nothing about the subscription, so the device is kept.
    expect(await f.store.get(`__devices/${token}`)).not.toBeNull();
  });
});
