/*
 * Tests the push HTTP routes and device binding on a running test cloud, from registration over
 * HTTP to a message arriving both on a WebSocket and at the local push endpoint. The cloud, the
 * push service and the endpoint are created once and shared. The service works on the cloud's own
 * store, so what a route registers is what sending later finds.
 */
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pushMessageSchema } from '@corvanta/contract/protocol';
import { pushRoutes } from '../../src/push/routes';
import { createPushService, type PushService } from '../../src/push/service';
import { startTestCloud, testToken, testVerifyToken, type TestCloud } from '../support/cloud';
import { TestClient } from '../support/ws_client';
import { startPushEndpoint, type PushEndpoint } from './push_endpoint';

/**
 * The key pair is made for this run and handed to the service directly, so no key file is
 * involved.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@corvanta.example' };
let cloud: TestCloud;
let push: PushService;
let endpoint: PushEndpoint;

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  // The server is built before its store is handed out; the routes reach the service once it exists.
  const lazy = {
    // A getter delays the read until a request comes in. `push` is still undefined when this
    // object is built, so reading the key here at once would throw.
    get vapidPublicKey() {
      return push.vapidPublicKey;
    },
    get devices() {
      return push.devices;
    },
  };
  cloud = await startTestCloud({
    routes: [pushRoutes({ push: lazy, verifyToken: testVerifyToken })],
    push: { bindDevice: (token, caller, deliver) => push.bindDevice(token, caller, deliver) },
  });
  // Uses the cloud's store, not a new one; with separate stores the account record committed below
  // would be invisible to the service.
  push = createPushService({ store: cloud.store, vapid, allowLoopbackEndpoints: true });
});
afterAll(async () => {
  // The `?.` covers a setup that failed before one of these was assigned.
  await cloud?.close();
  await endpoint?.close();
});

/**
 * Without a token no authorization header is sent at all, which is a different case from sending a
 * bad one. The reply must be JSON, also for errors.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('push HTTP API', () => {
  test('the public key browsers subscribe with', async () => {
    const res = await fetch(`${cloud.url}/push/vapid-public-key`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ publicKey: vapid.publicKey });
  });

  test('register and unregister a device with an ID token', async () => {
    const { subscription } = endpoint.subscriber();
    const first = await post('/push/register', { subscription }, testToken('ann'));
    expect(first.status).toBe(200);
    const deviceToken = first.body['deviceToken'] as string;
    expect((await push.devices.device(deviceToken))?.uid).toBe('ann');
    // Registering again with the same endpoint and account returns the same token, so a client may
    // repeat the call freely.
    expect((await post('/push/register', { subscription }, testToken('ann'))).body).toEqual({ deviceToken });

    // Bob gets the same reply as the owner would, though nothing is removed; the device lookup
    // below shows the difference.
    expect(await post('/push/unregister', { deviceToken }, testToken('bob'))).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await push.devices.device(deviceToken)).not.toBeNull();
    expect(await post('/push/unregister', { deviceToken }, testToken('ann'))).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await push.devices.device(deviceToken)).toBeNull();
  });

  test.each([
    ['no token', undefined],
    ['a bad token', 'not-a-token'],
  ])('refused with %s', async (_name, token) => {
    const { subscription } = endpoint.subscriber();
    const res = await post('/push/register', { subscription }, token);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  // Each case starts from a valid subscription and spoils one thing, so a refusal can be put down
  // to that one. Fields the schema does not know are refused, not ignored.
  test.each([
    ['a missing subscription', () => ({})],
    ['an endpoint that is not a URL', (s: Sub) => ({ subscription: { ...s, endpoint: 'nope' } })],
    [
      'an http endpoint off this machine',
      (s: Sub) => ({ subscription: { ...s, endpoint: 'http://push.example.com/x' } }),
    ],
    ['a short p256dh key', (s: Sub) => ({ subscription: { ...s, keys: { ...s.keys, p256dh: 'BAAA' } } })],
    ['a missing auth secret', (s: Sub) => ({ subscription: { ...s, keys: { p256dh: s.keys.p256dh } } })],
    ['an unknown field', (s: Sub) => ({ subscription: s, admin: true })],
    ['a previous token of the wrong kind', (s: Sub) => ({ subscription: s, previousToken: 42 })],
  ])('a body with %s is refused', async (_name, make) => {
    // The caller is signed in, so the body is the only reason left to refuse and the status is
    // 400, not 401.
    const res = await post('/push/register', make(endpoint.subscriber().subscription), testToken('ann'));
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  test.each([
    'https://localhost.:9443/push',
    'https://LOCALHOST/push',
    'https://127.0.0.1/push',
    'https://0x7f000001/push',
    'https://2130706433/push',
    'https://[::1]/push',
    'https://[::127.0.0.1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://[::ffff:10.0.0.1]/push',
    'https://[64:ff9b::127.0.0.1]/push',
    'https://[64:ff9b::a9fe:a9fe]/push',
    'https://[2002:7f00:1::]/push',
    'https://169.254.169.254/latest',
    'https://10.1.2.3/push',
    'https://[fd00::1]/push',
    'https://[fe80::1]/push',
    'https://[ff02::1]/push',
    'https://224.0.0.251/push',
    'https://8.8.8.8/push',
    'https://push.example.com/push',
    'https://fcm.googleapis.com.attacker.example/fcm/send/x',
    'https://attacker.example/fcm.googleapis.com/fcm/send/x',
    'https://user:pw@fcm.googleapis.com/fcm/send/x',
    'http://fcm.googleapis.com/fcm/send/x',
  ])('registering the endpoint %s is refused', async (hostile) => {
    // The keys are valid, so the endpoint alone decides the outcome.
    const { subscription } = endpoint.subscriber();
    const res = await post(
      '/push/register',
      { subscription: { ...subscription, endpoint: hostile } },
      testToken('ann'),
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code: 'invalid-argument' } });
  });

  test("a signed-in connection bound to its device receives the account's pushes", async () => {
    const sub = endpoint.subscriber();
    const { body } = await post('/push/register', { subscription: sub.subscription }, testToken('cara'));
    const deviceToken = body['deviceToken'] as string;
    // Registration alone is not enough to be reached: sending goes through the account record, so
    // the token has to be written there.
    await cloud.store.commit([
      {
        kind: 'set',
        path: 'users/cara',
        fields: { active: { b: true }, verified: { b: true }, fcmToken: { s: deviceToken } },
      },
    ]);

    const client = await TestClient.connect(cloud.wsUrl);
    try {
      // Someone else's device cannot be bound.
      await client.auth(testToken('dan'));
      expect(await client.request({ op: 'device', deviceToken })).toMatchObject({
        type: 'error',
        code: 'permission-denied',
      });

      // The same socket signs in again as another account, and the binding refused to dan now
      // succeeds.
      await client.auth(testToken('cara'));
      await client.call({ op: 'device', deviceToken });
      await push.sendToUsers(['cara'], { notification: { title: 'New lead', body: 'Bo, Elm St' }, data: {} });
      // The frame travels over a separate connection and may arrive after `sendToUsers` has
      // resolved, so it is awaited.
      const frame = await client.waitFor((f) => f.type === 'push');
      const viaWebPush = pushMessageSchema.parse(JSON.parse(sub.received[0]!.text));
      // Both channels carry the same message, including its `messageId`, which gives a client that
      // gets both a way to recognise the duplicate.
      expect(frame).toEqual({ type: 'push', message: viaWebPush });
    } finally {
      // Closes the socket even when an assertion above fails.
      client.socket.close();
    }
  });
});

type Sub = ReturnType<PushEndpoint['subscriber']>['subscription'];
