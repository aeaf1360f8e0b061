import { imageAsset } from '../images';
import './formCells.css';

export interface RadioOption<T> {
  value: T;
  text: string;
}

export interface RadioFormCellProps<T> {
  label: string;
  options: readonly RadioOption<T>[];
  value: T;
  /** Called after each tap on an option, the selected one too. */
  onChanged: (value: T) => void;
}

/** A card row with a label and a few options side by side, one of them selected (性别, 历法). */
export function RadioFormCell<T extends string | number>({
  label,
  options,
  value,
  onChanged,
}: RadioFormCellProps<T>) {
  return (
    <div className="form-cell">
      <span className="form-cell-label">{label}</span>
      <div className="gender-options" role="radiogroup" aria-label={label}>
        {options.map((option) => {
          const selected = value === option.value;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={selected}
              className="gender-option"
              onClick={() => onChanged(option.value)}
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
