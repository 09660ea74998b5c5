/*
 * Wraps a text field around the state that usePhoneInput returns, so the screens share one look
 * and behaviour for phone input. The caller owns that state and passes it in as `phone`.
 */
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import type { ReactNode } from 'react';
import type { usePhoneInput } from './phone_field';

/** The "Phone Number" input of the profile screens: phone keyboard, phone icon, live format. */
export function PhoneNumberField({
  phone,
  ...props
}: { phone: ReturnType<typeof usePhoneInput> } & Omit<
  TextFieldProps,
  'label' | 'type' | 'value' | 'onChange' | 'inputRef' | 'slotProps'
>): ReactNode {
  // The caller's props are spread first, so the fixed ones after them win; the type also leaves
  // those names out.
  return (
    <TextField
      {...props}
      label="Phone Number"
      type="tel"
      value={phone.value}
      onChange={phone.onChange}
      inputRef={phone.inputRef}
      slotProps={{
        htmlInput: { inputMode: 'tel' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <PhoneOutlined />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
