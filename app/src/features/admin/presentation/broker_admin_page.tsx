/*
 * Lets an administrator edit the brokerage's single record in a form. One table of fields drives
 * everything: the empty state, the filling from the store, the check, the update that is saved and
 * the inputs on screen. Live snapshots flow into the form's texts and into a ref that remembers
 * the last stored record; a save checks the texts, trims and writes them, and falls back to that
 * ref when the write fails.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Save from '@mui/icons-material/Save';
import { logger } from '../../../common/logger';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { PageTitle } from '../../../common/widgets/page_title';
import {
  brokerFromSnapshot,
  brokerRef,
  saveBroker,
  type BrokerRecord,
  type BrokerText,
} from '../../../records/broker';
import { useLiveDoc } from '../../../services/use_live';
import { palette } from '../../../common/colors';

type KeyboardType = 'text' | 'phone' | 'emailAddress';

/**
 * The order here is the order on screen, and a label also ends up in its error text, as in "Please
 * enter Phone". The const assertion keeps the field names literal so that the types below can be
 * derived from them, while satisfies still checks each one against the broker's text fields.
 */
const formFields = [
  { field: 'name', label: 'Brokerage Name', keyboardType: 'text' },
  { field: 'address', label: 'Address', keyboardType: 'text' },
  { field: 'phone', label: 'Phone', keyboardType: 'phone' },
  { field: 'license', label: 'License', keyboardType: 'text' },
  { field: 'mlsId', label: 'MLS ID', keyboardType: 'text' },
  { field: 'brokerName', label: 'Broker Name', keyboardType: 'text' },
  { field: 'brokerEmail', label: 'Broker Email', keyboardType: 'emailAddress' },
] as const satisfies readonly { field: BrokerText; label: string; keyboardType: KeyboardType }[];

type FormField = (typeof formFields)[number]['field'];
type FormTexts = Record<FormField, string>;
/**
 * A field without an entry has no error, so an empty object means the form may be saved.
 */
type FormErrors = Partial<Record<FormField, string>>;

/**
 * Object.fromEntries loses the key names, hence the cast; it holds because the keys come from the
 * same table as the type.
 */
const emptyTexts = Object.fromEntries(formFields.map(({ field }) => [field, ''])) as FormTexts;

// Only the keyboard changes: an e-mail input would strip blanks behind the form's back and
// then show text that the form no longer holds.
const inputModes: Record<KeyboardType, 'text' | 'tel' | 'email'> = {
  text: 'text',
  phone: 'tel',
  emailAddress: 'email',
};

/** The stored values, a missing or null one as empty text. */
function textsFrom(broker: BrokerRecord): FormTexts {
  // A copy, because the loop writes into it and emptyTexts is shared as the form's initial state.
  const texts = { ...emptyTexts };
  for (const { field } of formFields) texts[field] = broker[field] ?? '';
  return texts;
}

/** Only an empty field is refused; blanks pass and are trimmed away on saving. */
function validate(texts: FormTexts): FormErrors {
  const errors: FormErrors = {};
  for (const { field, label } of formFields) {
    if (texts[field] === '') errors[field] = `Please enter ${label}`;
  }
  return errors;
}

export function BrokerAdminPage() {
  const record = useLiveDoc(brokerRef());
  const [texts, setTexts] = useState<FormTexts>(emptyTexts);
  const [errors, setErrors] = useState<FormErrors>({});
  const [saving, setSaving] = useState(false);
  // A ref rather than state: it is read after an await, where it must give the latest record and
  // not the one from the render that started the save, and changing it needs no new render.
  const stored = useRef<BrokerRecord | null>(null);

  // Every snapshot of an existing record puts the stored values in the fields, typed or not.
  useEffect(() => {
    if (record.status !== 'ready') return;
    stored.current = brokerFromSnapshot(record.snapshot);
    // When no record could be read from the snapshot, the fields keep what they hold.
    if (stored.current) setTexts(textsFrom(stored.current));
  }, [record]);

  async function saveBrokerInfo(): Promise<void> {
    const found = validate(texts);
    // Set even when nothing was found, which clears the marks of an earlier attempt. Typing does
    // not clear them; only the next save does.
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    setSaving(true);
    try {
      const update: Partial<Record<BrokerText, string>> = {};
      // "  12 Main St " is stored as "12 Main St". The trimmed text goes into the update only, not
      // into the form's state.
      for (const { field } of formFields) update[field] = texts[field].trim();
      await saveBroker(update);
      AppToast.show('Broker info updated', ToastType.success);
    } catch (error) {
      logger.debug(`Error saving broker info: ${String(error)}`);
      AppToast.show('Failed to save broker info', ToastType.error);
      // Nothing was written, so the fields go back to what the store holds; after a
      // successful save the record's next snapshot brings the saved values.
      if (stored.current !== null) setTexts(textsFrom(stored.current));
    } finally {
      setSaving(false);
    }
  }

  // Only the wait for the first answer hides the form; any other status shows it with the texts
  // held so far.
  if (record.status === 'waiting') {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (!saving) void saveBrokerInfo();
      }}
      sx={{ bgcolor: palette.white, height: '100%', overflowY: 'auto', p: 2 }}
    >
      <PageTitle title="Broker Admin" />
      {formFields.map(({ field, label, keyboardType }) => (
        <TextField
          key={field}
          label={label}
          value={texts[field]}
          onChange={(event) => setTexts((current) => ({ ...current, [field]: event.target.value }))}
          error={errors[field] !== undefined}
          helperText={errors[field]}
          fullWidth
          margin="dense"
          variant="outlined"
          slotProps={{ htmlInput: { inputMode: inputModes[keyboardType] } }}
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
        <Button
          type="submit"
          variant="contained"
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} thickness={4.9} color="inherit" /> : <Save />}
          sx={{ minWidth: 160, minHeight: 48, borderRadius: '12px' }}
        >
          Save Changes
        </Button>
      </Box>
    </Box>
  );
}
