/*
 * Draws the bottom-sheet form that adds a lead or edits one. Every field is held as text in one
 * state object, whether typed or filled in by the date and time pickers, and is turned into lead
 * fields at the moment of saving. Submitting first runs a check over that text, then writes an add
 * or an update, then closes the sheet and shows a toast. The pickers are mounted just while their
 * own state holds an opening value, so setting that state opens them and clearing it closes them.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import CalendarToday from '@mui/icons-material/CalendarToday';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker } from '@mui/x-date-pickers/MobileTimePicker';
import { usePickerActionsContext, usePickerContext } from '@mui/x-date-pickers/hooks';
import DialogActions from '@mui/material/DialogActions';
import { format } from 'date-fns';
import { useState, type ReactNode } from 'react';
import { logger } from '../../../common/logger';
import { DATE_PATTERN, TIME_PATTERN } from '../../../common/format/date_time';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { addLead, updateLead, type LeadRecord } from '../../../records/leads';
import { useBackCloses } from '../../../toolkit';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import {
  roundToNearestFive,
  formatPhone,
  initialActive,
  initialFormText,
  initialPickerDate,
  initialPickerTime,
  isValidEmail,
  leadFieldsOf,
  reformatPrice,
  saveCheckMessage,
  type LeadFormText,
} from '../lead_form_rules';

/**
 * Months count from zero, so the range runs from 1 January 2000 to 1 January 2100. It limits the
 * date picker alone; text typed into the date field does not pass through it.
 */
const FIRST_PICKABLE_DATE = new Date(2000, 0, 1);
const LAST_PICKABLE_DATE = new Date(2100, 0, 1);

type InputMode = 'text' | 'numeric' | 'tel' | 'email';

/** The picker's own field is not drawn: the form's text field and its button stand for it. */
const NoField = (): null => null;

/**
 * "OK" chooses what the picker shows, also the value it opened at after a tap on that very
 * value (the picker's own accept stays silent then, as nothing changed).
 */
function ChooseActions({ onChoose, className }: { onChoose?: (value: Date) => void; className?: string }) {
  const { value } = usePickerContext<Date | null>();
  const { cancelValueChanges, acceptValueChanges } = usePickerActionsContext<Date | null>();
  return (
    // The layout's class places the bar where its own would be.
    <DialogActions className={className}>
      <Button onClick={cancelValueChanges}>Cancel</Button>
      <Button
        onClick={() => {
          // The choice is handed over before the accept, which closes the picker and so leads to
          // its unmounting. A null value chooses nothing, but the picker still closes.
          if (value) onChoose?.(value);
          acceptValueChanges();
        }}
      >
        OK
      </Button>
    </DialogActions>
  );
}

/**
 * Adds the extra prop to the library's own type, so that `slotProps.actionBar` may carry
 * `onChoose` through the picker to ChooseActions. It exists for type checking and adds nothing at
 * run time.
 */
declare module '@mui/x-date-pickers/PickersActionBar' {
  interface PickersActionBarProps {
    onChoose?: (value: Date) => void;
  }
}

export interface LeadFormSheetProps {
  /** The lead being edited; an add without it. */
  leadId?: string;
  /**
   * Supplies the starting values and is passed on to the update. It does not decide between add
   * and edit; `leadId` does.
   */
  lead?: LeadRecord;
  close: () => void;
}

/** The add and edit form of a lead, in its own bottom sheet; its state lives as long as the sheet. */
export function LeadFormSheet({ leadId, lead, close }: LeadFormSheetProps): ReactNode {
  const editing = leadId !== undefined;
  const sheetSignal = usePageSignal();
  // The initialiser function runs on the first render only, so a `lead` prop that changes while
  // the sheet is open does not overwrite what was typed.
  const [texts, setTexts] = useState<LeadFormText>(() => initialFormText(lead));
  const [active, setActive] = useState(() => initialActive(lead));
  const [saving, setSaving] = useState(false);
  // Null means closed; a date means open and is the value the picker starts from.
  const [datePicker, setDatePicker] = useState<Date | null>(null);
  const [timePicker, setTimePicker] = useState<Date | null>(null);
  // Each call is tied to its picker's own state and closes it by clearing that state, just as the
  // picker's `onClose` does.
  useBackCloses(datePicker !== null, () => setDatePicker(null));
  useBackCloses(timePicker !== null, () => setTimePicker(null));

  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const setText = (field: keyof LeadFormText, value: string) =>
    setTexts((current) => ({ ...current, [field]: value }));

  // Works out the opening value anew at each tap, so a date typed by hand since the last one is
  // taken into account.
  function pickDate(): void {
    setDatePicker(initialPickerDate(texts.showingDate, new Date()));
  }

  function pickTime(): void {
    const { hour, minute } = initialPickerTime(texts.showingTime, new Date());
    // The picker needs a full Date, so today merely carries the time: hour 14 and minute 35 open
    // it at today 14:35:00.000.
    const opening = new Date();
    opening.setHours(hour, minute, 0, 0);
    setTimePicker(opening);
  }

  // Handles its own failures, so the submit handler can start it without awaiting it.
  async function save(): Promise<void> {
    // A refusal returns before `saving` is set, so there is nothing to undo and the form stays
    // editable.
    const refusal = saveCheckMessage(texts);
    if (refusal) {
      AppToast.show(refusal, ToastType.error);
      return;
    }
    setSaving(true);
    // Taken before the first await, so that it stands for the sheet that started this save.
    const shown = sheetSignal();
    try {
      const fields = leadFieldsOf(texts, active);
      if (editing) await updateLead(leadId, fields, lead);
      else await addLead(fields);
      // Once the sheet has gone, `close` must not run again, but the toast still reports the
      // outcome.
      if (!shown.aborted) close();
      AppToast.show(editing ? 'Lead updated successfully' : 'Lead added successfully', ToastType.success);
    } catch (error) {
      logger.debug(`Error saving lead: ${String(error)}`);
      AppToast.show('Failed to save lead', ToastType.error);
    } finally {
      // Runs after a failure too, which enables Save again with the entered text still in place.
      setSaving(false);
    }
  }

  // Called as a plain function, not rendered as a component. A component defined inside this one
  // would be a new type on each render, so its input would be remounted and lose focus at every
  // keystroke.
  function textField(
    name: keyof LeadFormText,
    label: string,
    { inputMode = 'text', onChange = (v: string) => v, end, error }: FieldOptions = {},
  ): ReactNode {
    return (
      <TextField
        label={label}
        value={texts[name]}
        onChange={(event) => setText(name, onChange(event.target.value))}
        fullWidth
        margin="dense"
        variant="outlined"
        error={error !== undefined}
        helperText={error}
        slotProps={{
          htmlInput: { inputMode },
          input: end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : undefined,
        }}
      />
    );
  }

  // An empty email shows no error. This marks the field while typing; whether a save goes ahead is
  // decided by `saveCheckMessage`.
  const emailError = texts.email !== '' && !isValidEmail(texts.email) ? 'Invalid email' : undefined;

  // The pickers stand beside the form rather than inside it, so React events from their dialogs do
  // not bubble into its submit handler. Mounting them afresh for each opening matters because
  // `defaultValue` is read at mount.
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // Drops a submit that arrives while an earlier save is still running.
          if (!saving) void save();
        }}
        sx={{ px: 2, pt: 3, pb: 'calc(16px + env(keyboard-inset-height, 0px))' }}
      >
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
          {editing ? 'Edit Lead' : 'Add Lead'}
        </Typography>
        {textField('name', 'Name')}
        {textField('location', 'Location')}
        {textField('showingDate', 'Showing Date', {
          end: (
            <IconButton aria-label="Pick showing date" edge="end" onClick={pickDate}>
              <CalendarToday />
            </IconButton>
          ),
        })}
        {textField('showingTime', 'Showing Time', {
          end: (
            <IconButton aria-label="Pick showing time" edge="end" onClick={pickTime}>
              <AccessTime />
            </IconButton>
          ),
        })}
        {textField('price', 'Price', { inputMode: 'numeric', onChange: reformatPrice })}
        {textField('phone', 'Phone', { inputMode: 'tel', onChange: formatPhone })}
        {textField('email', 'Email', { inputMode: 'email', error: emailError })}
        {textField('claimedBy', 'Claimed By (User ID)')}
        <FormControlLabel
          control={<Switch checked={active} onChange={(event) => setActive(event.target.checked)} />}
          label="Active"
          sx={{ mt: 1 }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
          <Button onClick={close}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={saving} sx={{ minWidth: 88 }}>
            {saving ? (
              <CircularProgress size={18} thickness={4.9} color="inherit" aria-label="Saving" />
            ) : (
              'Save'
            )}
          </Button>
        </Box>
      </Box>
      {datePicker && (
        <MobileDatePicker
          open
          defaultValue={datePicker}
          minDate={FIRST_PICKABLE_DATE}
          maxDate={LAST_PICKABLE_DATE}
          onClose={() => setDatePicker(null)}
          slots={{ field: NoField, actionBar: ChooseActions }}
          slotProps={{
            actionBar: { onChoose: (value) => setText('showingDate', format(value, DATE_PATTERN)) },
          }}
        />
      )}
      {timePicker && (
        <MobileTimePicker
          open
          ampm
          defaultValue={timePicker}
          onAccept={(value) => {
            if (!value) return;
            const { hour, minute } = roundToNearestFive({
              hour: value.getHours(),
              minute: value.getMinutes(),
            });
            // Works on a copy so that the picker's own Date is not changed. Both hour and minute
            // come from the rounding, since rounding up near the end of an hour affects both.
            const shown = new Date(value);
            shown.setHours(hour, minute, 0, 0);
            setText('showingTime', format(shown, TIME_PATTERN));
          }}
          onClose={() => setTimePicker(null)}
          slots={{ field: NoField }}
        />
      )}
    </LocalizationProvider>
  );
}

interface FieldOptions {
  inputMode?: InputMode;
  /** What the field holds after a change; the typed text unless given. */
  onChange?: (typed: string) => string;
  end?: ReactNode;
  /**
   * Its presence alone puts the field in the error state; the text appears below it.
   */
  error?: string;
}
