/*
 * Shows the broker page against a cloud whose rules allow everything and checks that it follows
 * one shared broker document. The order of the tests matters: the first needs that document to be
 * missing and deletes it at the end, and the later ones write their own. Live changes, loss of
 * connection and copying to the clipboard are covered in turn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  BROKER_OFFLINE,
  BrokerInfoPage,
} from '../../../src/features/broker_info/presentation/broker_info_page';
import { brokerRef } from '../../../src/records/broker';
import { clearSnackBars } from '../../../src/toolkit';
import {
  allowAllRules,
  renderPage,
  setDeviceOnline,
  startAppCloud,
  type AppCloud,
} from '../../support/app_harness';

let cloud: AppCloud;

beforeAll(async () => {
  cloud = await startAppCloud({ rules: allowAllRules });
  await cloud.signIn(null);
});

beforeEach(() => clearSnackBars());

afterAll(async () => {
  await cloud.close();
});

/**
 * A row is a button whose name is its label, a blank and its value. Nothing is awaited here, so
 * the row must already be on screen.
 */
const rowValue = (label: string) => within(screen.getByRole('button', { name: new RegExp(`^${label} `) }));

describe('BrokerInfoPage', () => {
  it('follows the record live: missing, partial, edited, deleted', async () => {
    // Opened before the record exists, so every later state has to arrive as a live update.
    renderPage(() => <BrokerInfoPage />);
    expect(await screen.findByText('Broker info not found.')).toBeInTheDocument();

    // The null mls_id must give the same "N/A" as a missing field.
    await brokerRef().set({ name: 'Corvanta Realty', phone: '(555) 010-4477', mls_id: null });
    expect(await screen.findByRole('heading', { name: 'Corvanta Realty' })).toBeInTheDocument();
    expect(rowValue('Broker Name').getByText('Broker not available')).toBeInTheDocument();
    expect(rowValue('Broker Email').getByText('Email not available')).toBeInTheDocument();
    expect(rowValue('Phone').getByText('(555) 010-4477')).toBeInTheDocument();
    expect(rowValue('License').getByText('License not available')).toBeInTheDocument();
    expect(rowValue('Address').getByText('Address not available')).toBeInTheDocument();
    expect(rowValue('MLS ID').getByText('N/A')).toBeInTheDocument();

    // Without merge, set would replace the document and drop the name and phone.
    await brokerRef().set({ broker_email: 'ana@corvanta.test' }, { merge: true });
    expect(await screen.findByText('ana@corvanta.test')).toBeInTheDocument();

    await brokerRef().delete();
    expect(await screen.findByText('Broker info not found.')).toBeInTheDocument();
  });

  it('says offline, not "not found", while the record cannot be read', async () => {
    await brokerRef().set({ name: 'Corvanta Realty' });
    // Goes offline before the page is drawn, so the page has no chance to read the record first.
    setDeviceOnline(false);
    try {
      renderPage(() => <BrokerInfoPage />);
      expect(await screen.findByText(BROKER_OFFLINE)).toBeInTheDocument();
      expect(screen.queryByText('Broker info not found.')).toBeNull();
      // The page is not drawn again; the same one must recover once the device is back.
      // Reconnecting may take longer than the default wait of one second, hence the longer
      // timeout.
      setDeviceOnline(true);
      expect(
        await screen.findByRole('heading', { name: 'Corvanta Realty' }, { timeout: 5000 }),
      ).toBeInTheDocument();
    } finally {
      // Runs on failure as well, so that the next test does not start offline.
      setDeviceOnline(true);
    }
  });

  it('copies the shown value on tap and on long press, fallbacks included', async () => {
    await brokerRef().set({ name: 'Corvanta Realty', phone: '(555) 010-4477' });
    const user = userEvent.setup();
    renderPage(() => <BrokerInfoPage />);
    await user.click(await screen.findByRole('button', { name: 'Phone (555) 010-4477' }));
    expect(await navigator.clipboard.readText()).toBe('(555) 010-4477');
    expect(await screen.findByText('(555) 010-4477 copied')).toBeInTheDocument();

    // Pressing the right button raises a contextmenu event, the one touch browsers commonly send
    // on a long press.
    await user.pointer({ keys: '[MouseRight]', target: screen.getByRole('button', { name: /^License / }) });
    expect(await navigator.clipboard.readText()).toBe('License not available');
    expect(await screen.findByText('License not available copied')).toBeInTheDocument();
  });
});
