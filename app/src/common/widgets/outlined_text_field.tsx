import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useId,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  type?: string;
  error?: boolean;
  helperText?: ReactNode;
  autoComplete?: string;
  autoFocus?: boolean;
  fullWidth?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** The same shape as TextField's, so a field moves over by its name alone. */
  slotProps?: {
    input?: { startAdornment?: ReactNode; endAdornment?: ReactNode };
    htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  };
  sx?: SxProps<Theme>;
}

/**
 * An outlined text field: what TextField draws for the outlined variant (label, input, helper
 * text, wired together for assistive technology), without the select menu and popover TextField
 * always brings along, which the first screen has no use for.
 */
export function OutlinedTextField(props: OutlinedTextFieldProps): ReactNode {
  const id = useId();
  const helperId = props.helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl
      variant="outlined"
      error={props.error}
      fullWidth={props.fullWidth}
      sx={props.sx}
      // As TextField does: keys bubble up from the input to the field.
      onKeyDown={props.onKeyDown}
      className="MuiTextField-root"
    >
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        value={props.value}
        onChange={props.onChange}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        inputRef={props.inputRef}
        startAdornment={props.slotProps?.input?.startAdornment}
        endAdornment={props.slotProps?.input?.endAdornment}
        inputProps={props.slotProps?.htmlInput}
        aria-describedby={helperId}
      />
      {props.helperText ? <FormHelperText id={helperId}>{props.helperText}</FormHelperText> : null}
    </FormControl>
  );
}
