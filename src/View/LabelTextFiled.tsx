import type { ChangeEvent, KeyboardEvent } from 'react';
import { useControllerText, type TextController } from '../platform/TextController';
import './formCells.css';

export interface LabeledTextFieldProps {
  label: string;
  /** Shown in the input while it is empty. */
  hint: string;
  /** Owned by the screen; holds the text the row shows and edits. */
  controller: TextController;
  /** Called after every change the user makes to the text. */
  onChanged: () => void;
}

/** A card row with a label at the left and a one-line, right-aligned text input filling the rest. */
export function LabeledTextField({ label, hint, controller, onChanged }: LabeledTextFieldProps) {
  const text = useControllerText(controller);

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    controller.text = event.target.value;
    onChanged();
  };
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
        onChange={handleChange}
        onKeyDown={handleKeyDown}
      />
    </label>
  );
}
