/*
 * Exercises the broker form against the single record behind brokerRef. The tests open the page,
 * fill or change fields by label, press Save Changes, then compare the messages, the fields and
 * the stored data. Write rules come from a gate that can hold or refuse a save. Cloud and record
 * are shared, so the record is deleted and the gate reopened before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BrokerAdminPage } from '../../../src/features/admin/presentation/broker_admin_page';
import { brokerRef } from '../../../src/records/broker';
import { Timestamp } from '../../../src/services/timestamp';
import { clearSnackBars } from '../../../src/toolkit';
import { renderPage, startAppCloud, writeGate, type AppCloud } from '../../support/app_harness';

const gate = writeGate();
let cloud: AppCloud;

beforeAll(async () => {
  cloud = await startAppCloud({ rules: gate.rules });
  await cloud.signIn(null);
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  clearSnackBars();
  gate.refuseWrites = false;
  gate.hold = null;
  // Comes after the gate is reopened, because this delete is itself a write.
  await brokerRef().delete();
});

/**
 * The order matters: the first test pairs these labels by index with the values it types.
 */
const labels = ['Brokerage Name', 'Address', 'Phone', 'License', 'MLS ID', 'Broker Name', 'Broker Email'];

function openPage() {
  renderPage(() => <BrokerAdminPage />);
  // save is a function, so the button is looked up anew for each click, and findByRole waits until
  // the page shows it.
  return { user: userEvent.setup(), save: () => screen.findByRole('button', { name: 'Save Changes' }) };
}

async function stored() {
  // Gives undefined when there is no record, which the first test uses to prove that a refused
  // form wrote nothing.
  return (await brokerRef().get()).data();
}

describe('BrokerAdminPage', () => {
  it('creates a missing record only once every field is filled, trimmed, with a merge', async () => {
    const { user, save } = openPage();
    await user.click(await save());
    for (const label of labels) expect(screen.getByText(`Please enter ${label}`)).toBeInTheDocument();
    expect(await stored()).toBeUndefined();

    // Index 4, MLS ID, is a single space: it satisfies the required check, yet is stored as an
    // empty string after trimming.
    const typed = [
      '  Corvanta Realty ',
      '1 Main St',
      '555-010-4477',
      'LIC-9',
      ' ',
      'Ana Broker',
      'ana@corvanta.test',
    ];
    for (const [index, label] of labels.entries())
      await user.type(screen.getByLabelText(label), typed[index]!);
    await user.click(await save());

    expect(await screen.findByText('Broker info updated')).toBeInTheDocument();
    expect(screen.queryByText(/Please enter/)).not.toBeInTheDocument();
    const data = await stored();
    expect(data).toMatchObject({
      name: 'Corvanta Realty',
      address: '1 Main St',
      phone: '555-010-4477',
      license: 'LIC-9',
      mls_id: '',
      broker_name: 'Ana Broker',
      broker_email: 'ana@corvanta.test',
    });
    expect(data?.updatedAt).toBeInstanceOf(Timestamp);
    // The field was typed with surrounding spaces and must end up showing the trimmed value.
    await waitFor(() => expect(screen.getByLabelText('Brokerage Name')).toHaveValue('Corvanta Realty'));
  });

  it('fills from the record, refuses its missing fields and keeps fields it does not know', async () => {
    // Only name and phone are known to the form here; logo has no field and must survive the save.
    await brokerRef().set({ name: 'Corvanta', phone: '555', logo: 'keep-me' });
    const { user, save } = openPage();
    // Waits for the record to reach the form, so the typing below does not race with the fill.
    await waitFor(() => expect(screen.getByLabelText('Brokerage Name')).toHaveValue('Corvanta'));
    expect(screen.getByLabelText('Phone')).toHaveValue('555');
    expect(screen.getByLabelText('License')).toHaveValue('');

    await user.click(await save());
    expect(screen.getByText('Please enter License')).toBeInTheDocument();
    expect(screen.queryByText('Please enter Phone')).not.toBeInTheDocument();

    for (const label of ['Address', 'License', 'MLS ID', 'Broker Name', 'Broker Email']) {
      await user.type(screen.getByLabelText(label), 'x');
    }
    await user.click(await save());
    expect(await screen.findByText('Broker info updated')).toBeInTheDocument();
    // The logo is still there, so the save merges into the record and does not replace it.
    expect(await stored()).toMatchObject({ name: 'Corvanta', license: 'x', logo: 'keep-me' });
  });

  it('shows the saving state, and after a refused write says so and shows the stored values', async () => {
    await brokerRef().set({
      name: 'Corvanta',
      address: 'A',
      phone: 'P',
      license: 'L',
      mls_id: 'M',
      broker_name: 'B',
      broker_email: 'E',
    });
    const { user, save } = openPage();
    await waitFor(() => expect(screen.getByLabelText('Brokerage Name')).toHaveValue('Corvanta'));
    await user.clear(screen.getByLabelText('Brokerage Name'));
    await user.type(screen.getByLabelText('Brokerage Name'), 'Renamed');

    let release = () => {};
    // Keeps the save pending until release is called, which leaves time to inspect the disabled
    // button and its spinner.
    gate.hold = new Promise<void>((resolve) => (release = resolve));
    gate.refuseWrites = true;
    await user.click(await save());
    const button = screen.getByRole('button', { name: 'Save Changes' });
    expect(button).toBeDisabled();
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();

    release();
    expect(await screen.findByText('Failed to save broker info')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled());
    expect(
      screen.getByRole('button', { name: 'Save Changes' }).querySelector('[role="progressbar"]'),
    ).toBeNull();
    // The typed 'Renamed' is dropped after the refusal, and the field returns to the stored name.
    expect(screen.getByLabelText('Brokerage Name')).toHaveValue('Corvanta');
    gate.refuseWrites = false;
    expect(await stored()).toMatchObject({ name: 'Corvanta' });
  });
});
