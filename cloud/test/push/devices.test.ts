import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkEndpoint } from '../../src/push/devices';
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
    expect(t1).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await f.push.devices.register('u1', sub)).toBe(t1);

    // Another account signs in on the same browser: same device, new owner.
    expect(await f.push.devices.register('u2', sub)).toBe(t1);
    expect((await f.push.devices.device(t1))?.uid).toBe('u2');
    await expect(f.push.bindDevice(t1, u1, () => {})).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(f.push.bindDevice('no-such-token', u1, () => {})).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('a changed subscription keeps the previous token; a foreign previous token is not taken over', async () => {
    const a = f.endpoint.subscriber().subscription;
    const b = f.endpoint.subscriber().subscription;
    const token = await f.push.devices.register('u1', a);
    expect(await f.push.devices.register('u1', b, token)).toBe(token);
    expect((await f.push.devices.device(token))?.endpoint).toBe(b.endpoint);
    // The old endpoint is free again: registering it makes a new device.
    const other = await f.push.devices.register('u1', a);
    expect(other).not.toBe(token);

    const c = f.endpoint.subscriber().subscription;
    const stranger = await f.push.devices.register('u3', c, token);
    expect(stranger).not.toBe(token);
    expect(await f.push.devices.device(token)).toMatchObject({ uid: 'u1', endpoint: b.endpoint });
  });

  test('re-registering on a known endpoint drops the previous device of the same owner', async () => {
    const a = f.endpoint.subscriber().subscription;
    const b = f.endpoint.subscriber().subscription;
    const ta = await f.push.devices.register('u4', a);
    const tb = await f.push.devices.register('u4', b);
    expect(await f.push.devices.register('u4', b, ta)).toBe(tb);
    expect(await f.push.devices.device(ta)).toBeNull();
  });

  test('unregister removes only the caller’s own device', async () => {
    const sub = f.endpoint.subscriber().subscription;
    const token = await f.push.devices.register('u5', sub);
    await f.push.devices.unregister('u6', token);
    expect(await f.push.devices.device(token)).not.toBeNull();
    await f.push.devices.unregister('u5', token);
    expect(await f.push.devices.device(token)).toBeNull();
    expect(await f.push.devices.register('u5', sub)).not.toBe(token);
  });
});

describe('push endpoints the cloud will post to', () => {
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['http://127.0.0.1:9/push', false, false],
    ['http://127.0.0.1:9/push', true, true],
    ['http://localhost:9/push', true, true],
    ['http://[::1]:9/push', true, true],
    ['http://push.example.com/x', true, false],
    ['https://localhost/x', false, false],
    ['https://127.0.0.1/x', false, false],
    ['https://10.1.2.3/x', false, false],
    ['https://192.168.0.8/x', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['https://[fd00::1]/x', false, false],
    ['https://[::ffff:127.0.0.1]/x', false, false],
    ['https://user:pw@push.example.com/x', false, false],
    ['ftp://push.example.com/x', true, false],
  ])('%s (loopback http allowed: %s) accepted: %s', (endpoint, allowLoopbackHttp, ok) => {
    const check = () => checkEndpoint(endpoint, { allowLoopbackHttp });
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
