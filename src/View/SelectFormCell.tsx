import { imageAsset } from '../images';
import './formCells.css';

export interface SelectFormCellProps {
  title: string;
  onTap: () => void;
  /** Absent or empty shows "请选择". */
  value?: string | null;
}

/** A card row showing the current choice; a tap anywhere asks the owner to choose. */
export function SelectFormCell({ title, onTap, value }: SelectFormCellProps) {
  const _handleTap = () => onTap();
  const shown = value ? value : '请选择';

  return (
    <button type="button" className="form-cell" onClick={_handleTap}>
      <span className="form-cell-label">{title}</span>
      <span className="form-cell-value">{shown}</span>
      <img className="form-cell-arrow" src={imageAsset('images/form_arrow.png')} alt="" />
    </button>
  );
}
