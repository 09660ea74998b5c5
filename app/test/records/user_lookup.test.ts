/*
 * Checks how long a UserLookup holds on to what it has read. Each case makes its own look-up,
 * reads or preloads, and two of them then change the records in the shared test cloud to see that
 * the old answers remain.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserLookup, userRef } from '../../src/records/users';
import { member, resetDevice, startAppCloud, type AppCloud } from '../support/app_harness';

let cloud: AppCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
  await cloud.signIn(member('admin'));
  await cloud.seed({
    'users/u-ann': { id: 'u-ann', name: 'Ann Agent' },
    'users/u-bo': { id: 'u-bo', name: 'Bo Broker' },
  });
});
afterAll(async () => {
  await resetDevice();
  await cloud?.close();
});

describe('the user look-up', () => {
  it('reads each id once while it lives, a missing record included', async () => {
    const lookup = new UserLookup();
    // `undefined` means not read yet, while `null` further down means read and found missing.
    // Callers of knownRecordOf have to keep the two apart.
    expect(lookup.knownRecordOf('u-ann')).toBeUndefined();
    expect((await lookup.recordOf('u-ann'))?.name).toBe('Ann Agent');
    expect(await lookup.recordOf('u-none')).toBeNull();

    await cloud.seed({
      'users/u-ann': { id: 'u-ann', name: 'Ann Renamed' },
      'users/u-none': { name: 'Late' },
    });
    expect((await lookup.recordOf('u-ann'))?.name).toBe('Ann Agent');
    expect(await lookup.recordOf('u-none')).toBeNull();
    expect(lookup.knownRecordOf('u-none')).toBeNull();
    // Another look-up reads afresh.
    expect((await new UserLookup().recordOf('u-ann'))?.name).toBe('Ann Renamed');
  });

  it('gives null for a read that fails, and reports the failure once', async () => {
    const failures = vi.fn();
    const lookup = new UserLookup(failures);
    expect(await lookup.recordOf('')).toBeNull();
    // The second call gives null again but must not call the callback a second time.
    expect(await lookup.recordOf('')).toBeNull();
    expect(failures).toHaveBeenCalledTimes(1);
    expect(failures.mock.calls[0]?.[0]).toBe('');
  });

  it('knows every record at once after a preload, without reading each', async () => {
    const lookup = new UserLookup();
    await lookup.preloadAll();
    expect(lookup.knownRecordOf('u-bo')?.name).toBe('Bo Broker');
    // The rename comes after the preload, so getting the old name back shows that recordOf
    // answered from the preloaded records and did not read again.
    await userRef('u-bo').update({ name: 'Bo Renamed' });
    expect((await lookup.recordOf('u-bo'))?.name).toBe('Bo Broker');
  });
});
