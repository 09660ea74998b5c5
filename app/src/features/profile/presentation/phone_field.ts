import {
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import { formatUserPhone } from '../../../common/format/phone';

/**
 * A phone input that formats itself as it is typed: when the formatted text differs from what
 * was typed, the input shows the formatted text with the cursor at its end.
 */
export function usePhoneInput(initial = ''): {
  value: string;
  setValue: Dispatch<SetStateAction<string>>;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  inputRef: RefObject<HTMLInputElement | null>;
} {
  const [value, setValue] = useState(initial);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const moveCursorToEnd = useRef(false);

  useLayoutEffect(() => {
    if (!moveCursorToEnd.current) return;
    moveCursorToEnd.current = false;
    const input = inputRef.current;
    if (input && document.activeElement === input) input.setSelectionRange(value.length, value.length);
  }, [value]);

  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): void => {
    const typed = event.target.value;
    const formatted = formatUserPhone(typed);
    if (formatted !== typed) moveCursorToEnd.current = true;
    setValue(formatted);
  };

  return { value, setValue, onChange, inputRef };
}
