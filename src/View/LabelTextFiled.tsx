import type { KeyboardEvent } from 'react';
import { useControllerText, type TextController } from '../platform/TextController';
import { useTextLimit } from '../text/textLimit';
import './formCells.css';

export interface LabeledTextFieldProps {
  label: string;
  /** Shown in the input while it is empty. */
  hint: string;
  /** Owned by the screen; holds the text the row shows and edits. */
  controller: TextController;
  /** Called after every change the user makes to the text. */
  onChanged: () => void;
  /** The most characters the text may have (the backend's limit); typing stops there. */
  maxLength?: number;
}

/** A card row with a label at the left and a one-line, right-aligned text input filling the rest. */
export function LabeledTextField({ label, hint, controller, onChanged, maxLength }: LabeledTextFieldProps) {
  const text = useControllerText(controller);
  const limit = useTextLimit(maxLength, text, (edited) => {
    controller.text = edited;
    onChanged();
  });
  // The keyboard's done key puts the keyboard away.
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') event.currentTarget.blur();
  };

  return (
    <label className="form-cell">
      <span className="form-cell-label">{label}</span>
      <input
        className="form-cell-input"
        type="text"
        inputMode="text"
        enterKeyHint="done"
        autoComplete="off"
        value={text}
        placeholder={hint}
        {...limit}
        onKeyDown={handleKeyDown}
      />
    </label>
  );
}
