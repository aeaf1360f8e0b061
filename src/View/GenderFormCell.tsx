import { useState } from 'react';
import { imageAsset } from '../images';
import './formCells.css';

export interface GenderFormCellProps {
  /** Called with 0 ("男") or 1 ("女") after each tap on an option, the selected one too. */
  onChanged: (gender: number) => void;
  /** The option selected when the cell is created; later changes are not followed. */
  initialGender?: number;
}

interface GenderFormCellState {
  selectedGender: number;
}

const options = [
  { value: 0, text: '男' },
  { value: 1, text: '女' },
];

/** The "性别" card row with the two options 男 and 女. */
export function GenderFormCell({ onChanged, initialGender = 0 }: GenderFormCellProps) {
  const [state, setState] = useState<GenderFormCellState>(() => ({ selectedGender: initialGender }));

  const select = (value: number) => {
    setState({ selectedGender: value });
    onChanged(value);
  };

  return (
    <div className="form-cell">
      <span className="form-cell-label">性别</span>
      <div className="gender-options" role="radiogroup" aria-label="性别">
        {options.map((option) => {
          const selected = state.selectedGender === option.value;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={selected}
              className="gender-option"
              onClick={() => select(option.value)}
            >
              <img
                src={imageAsset(selected ? 'images/radio_selected.png' : 'images/radio_normal.png')}
                alt=""
              />
              {option.text}
            </button>
          );
        })}
      </div>
    </div>
  );
}
