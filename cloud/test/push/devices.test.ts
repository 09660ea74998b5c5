/*
 * Tests the registry that ties a push subscription to a device token and an owner, and the check
 * on which endpoints may be used. Registry tests run against one shared fixture and take fresh
 * subscriptions from it, so their devices do not collide. Endpoint tests call the check directly
 * with a policy and need no fixture state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkEndpoint } from '../../src/push/devices';
import { DEFAULT_PUSH_SERVICE_HOSTS } from '../../src/net/push_service_hosts';
import { startPushFixture, type PushFixture } from './fixture';

let f: PushFixture;
beforeAll(async () => {
  f = await startPushFixture();
});
afterAll(async () => {
  await f.close();
});

const u1 = { uid: 'u1', email: 'u1@x' };

describe('device registry', () => {
  test('the same endpoint keeps its token, and follows the account that registered it last', async () => {
    const sub = f.endpoint.subscriber().subscription;
    const t1 = await f.push.devices.register('u1', sub);
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(t1).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await f.push.devices.register('u1', sub)).toBe(t1);

    // Another account signs in on the same browser: same device, new owner.
    expect(await f.push.devices.register('u2', sub)).toBe(t1);
    expect((await f.push.devices.device(t1))?.uid).toBe('u2');
    // The former owner is refused although the token still exists, and an unknown token gets the
    // same code, so the answer does not tell the two cases apart.
    await expect(f.push.bindDevice(t1, u1, () => {})).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(f.push.bindDevice('no-such-token', u1, () => {})).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('a changed subscription keeps the previous token; a foreign previous token is not taken over', async () => {
    const a = f.endpoint.subscriber().subscription;
    const b = f.endpoint.subscriber().subscription;
    const token = await f.push.devices.register('u1', a);
    // The third argument is the token the browser held before. It belongs to u1, so the existing
    // device moves to endpoint `b` and no second one is made.
    expect(await f.push.devices.register('u1', b, token)).toBe(token);
    expect((await f.push.devices.device(token))?.endpoint).toBe(b.endpoint);
    // The old endpoint is free again: registering it makes a new device.
    const other = await f.push.devices.register('u1', a);
    expect(other).not.toBe(token);

    const c = f.endpoint.subscriber().subscription;
    // u3 presents a token owned by u1. It gets a device of its own, and u1's device keeps both
    // owner and endpoint.
    const stranger = await f.push.devices.register('u3', c, token);
    expect(stranger).not.toBe(token);
    expect(await f.push.devices.device(token)).toMatchObject({ uid: 'u1', endpoint: b.endpoint });
  });

  test('re-registering on a known endpoint drops the previous device of the same owner', async () => {
    const a = f.endpoint.subscriber().subscription;
    const b = f.endpoint.subscriber().subscription;
    const ta = await f.push.devices.register('u4', a);
    const tb = await f.push.devices.register('u4', b);
    // Endpoint `b` already has a device, and that one wins over the previous token: the answer is
    // `tb`, and `ta` is removed so that the owner is not left with two devices.
    expect(await f.push.devices.register('u4', b, ta)).toBe(tb);
    expect(await f.push.devices.device(ta)).toBeNull();
  });

  test('unregister removes only the caller’s own device', async () => {
    const sub = f.endpoint.subscriber().subscription;
    const token = await f.push.devices.register('u5', sub);
    // Someone else's token is ignored without an error, so the device has to be looked up to see
    // that it is still there.
    await f.push.devices.unregister('u6', token);
    expect(await f.push.devices.device(token)).not.toBeNull();
    await f.push.devices.unregister('u5', token);
    expect(await f.push.devices.device(token)).toBeNull();
    // The endpoint is the same but the token is new, so a token cannot be worked out from the
    // endpoint, and a removed one does not come back.
    expect(await f.push.devices.register('u5', sub)).not.toBe(token);
  });
});

describe('push endpoints the cloud will post to', () => {
  const serviceHosts = DEFAULT_PUSH_SERVICE_HOSTS;
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', false, true],
    ['https://web.push.apple.com/QGx', false, true],
    ['https://FCM.googleapis.com./fcm/send/abc', false, true],
    ['https://notify.windows.com/w/', false, false],
    ['http://127.0.0.1:9/push', false, false],
    ['http://127.0.0.1:9/push', true, true],
    ['http://localhost.:9/push', true, true],
    ['http://[::1]:9/push', true, true],
    ['http://fcm.googleapis.com/fcm/send/abc', true, false],
    ['https://127.0.0.1/x', true, false],
    ['ftp://fcm.googleapis.com/x', true, false],
  ])('%s (loopback http allowed: %s) accepted: %s', (endpoint, allowLoopbackHttp, ok) => {
    const check = () => checkEndpoint(endpoint, { serviceHosts, allowLoopbackHttp });
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  test('an operator list replaces the default one', () => {
    // A plain entry names one host, and `*.` covers hosts below a name, such as `eu.wns.example`.
    // The last check uses a host the default list accepts, which shows that the lists are not
    // merged.
    const policy = { serviceHosts: ['push.corvanta.example', '*.wns.example'], allowLoopbackHttp: false };
    expect(() => checkEndpoint('https://push.corvanta.example/a', policy)).not.toThrow();
    expect(() => checkEndpoint('https://eu.wns.example/a', policy)).not.toThrow();
    expect(() => checkEndpoint('https://fcm.googleapis.com/fcm/send/a', policy)).toThrow();
  });
});
