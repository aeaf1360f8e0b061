import { PasscodeInput, type PasscodeInputProps, type PasscodeInputRef } from 'antd-mobile';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { colors } from './theme';

export interface CodeBoxFieldProps {
  /** Number of boxes; 6 when not given. */
  length?: number;
  /** The digits entered; the field keeps its own when not given. */
  value?: string;
  onChange?: (code: string) => void;
  /** Each time the last box gets its digit. */
  onFill?: (code: string) => void;
  autoFocus?: boolean;
  ref?: Ref<CodeBoxFieldRef>;
}

export interface CodeBoxFieldRef {
  /** Gives the boxes the keyboard. */
  focus(): void;
}

// The box that takes the next digit gets the accent border.
const boxStyle: PasscodeInputProps['style'] & Record<'--adm-color-primary', string> = {
  '--cell-size': '44px',
  '--cell-gap': '8px',
  '--border-radius': '6px',
  '--adm-color-primary': colors.accent,
};

const CODE_LABEL = '验证码';

function digitsOnly(text: string, length: number): string {
  return text.replace(/\D/g, '').slice(0, length);
}

/** A verification code input with one box per digit, shown in plain digits, on the digit keyboard. */
export function CodeBoxField({
  length = 6,
  value,
  onChange,
  onFill,
  autoFocus = false,
  ref,
}: CodeBoxFieldProps) {
  const [ownCode, setOwnCode] = useState('');
  const code = value ?? ownCode;
  const inputRef = useRef<PasscodeInputRef>(null);
  useImperativeHandle(ref, () => ({ focus: () => inputRef.current?.focus() }), []);

  useEffect(() => {
    if (autoFocus) inputRef.current?.focus();
  }, [autoFocus]);

  // The kit draws the boxes in a focusable role="button" that hands its focus to a hidden input inside
  // it: two controls in one. The input, which takes the digits, becomes the one named control.
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const boxes = field.current?.querySelector('.adm-passcode-input');
    const input = boxes?.querySelector('input');
    if (!boxes || !input) return;
    boxes.removeAttribute('role');
    boxes.removeAttribute('aria-label');
    boxes.setAttribute('tabindex', '-1');
    input.removeAttribute('aria-hidden');
    input.setAttribute('aria-label', CODE_LABEL);
    input.setAttribute('autocomplete', 'one-time-code');
  }, []);

  const handleChange = (typed: string) => {
    const next = digitsOnly(typed, length);
    if (next === code) return;
    setOwnCode(next);
    onChange?.(next);
    if (next.length === length) onFill?.(next);
  };

  return (
    <div ref={field} style={{ display: 'contents' }}>
      <PasscodeInput
        ref={inputRef}
        length={length}
        value={code}
        onChange={handleChange}
        plain
        seperated
        inputMode="numeric"
        style={boxStyle}
      />
    </div>
  );
}
