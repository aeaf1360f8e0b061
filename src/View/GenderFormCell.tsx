import { useState } from 'react';
import { RadioFormCell } from './RadioFormCell';

export interface GenderFormCellProps {
  /** Called with 0 ("男") or 1 ("女") after each tap on an option, the selected one too. */
  onChanged: (gender: number) => void;
  /** The option selected when the cell is created; later changes are not followed. */
  initialGender?: number;
}

const options = [
  { value: 0, text: '男' },
  { value: 1, text: '女' },
];

/** The "性别" card row with the two options 男 and 女. */
export function GenderFormCell({ onChanged, initialGender = 0 }: GenderFormCellProps) {
  const [selectedGender, setSelectedGender] = useState(initialGender);
  const select = (value: number) => {
    setSelectedGender(value);
    onChanged(value);
  };
  return <RadioFormCell label="性别" options={options} value={selectedGender} onChanged={select} />;
}
