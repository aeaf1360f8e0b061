import { useState } from 'react';
import { imageAsset } from '../images';
import './formCells.css';

export interface CheckBoxCellProps {
  title: string;
  /** Called with the new state after each tap on the switch. */
  onChanged: (isChecked: boolean) => void;
  /** The owner's state; followed only when it changes between two builds. */
  isChecked: boolean;
  /** False: a tap neither flips the switch nor calls `onChanged`, only `onDisabledTap`. */
  enabled?: boolean;
  onDisabledTap?: () => void;
}

interface CheckBoxCellState {
  _isChecked: boolean;
  /** The owner's `isChecked` of the last build. */
  ownerIsChecked: boolean;
}

/** A plain row with a title and a switch picture; a tap anywhere on the row flips the switch. */
export function CheckBoxCell({
  title,
  onChanged,
  isChecked,
  enabled = true,
  onDisabledTap,
}: CheckBoxCellProps) {
  const [state, setState] = useState<CheckBoxCellState>(() => ({
    _isChecked: isChecked,
    ownerIsChecked: isChecked,
  }));
  if (state.ownerIsChecked !== isChecked) {
    setState({ _isChecked: isChecked, ownerIsChecked: isChecked });
  }

  const toggle = () => {
    if (!enabled) {
      onDisabledTap?.();
      return;
    }
    const next = !state._isChecked;
    setState((previous) => ({ ...previous, _isChecked: next }));
    onChanged(next);
  };

  return (
    // The switch is the row's control; a tap elsewhere on the row counts as one on it.
    <div className="check-box-cell" onClick={toggle}>
      <span className="check-box-cell-title">{title}</span>
      <button
        type="button"
        role="switch"
        aria-checked={state._isChecked}
        aria-disabled={!enabled}
        aria-label={title}
        className="check-box-cell-switch"
      >
        <img src={imageAsset(state._isChecked ? 'images/switch_on.png' : 'images/switch_off.png')} alt="" />
      </button>
    </div>
  );
}
