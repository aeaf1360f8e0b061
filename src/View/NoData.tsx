import { imageAsset } from '../images';
import './formCells.css';

/** The empty-list placeholder: a picture with `text` below it, centred in the space given. */
export function NoData({ text }: { text: string }) {
  return (
    <div className="no-data">
      <img src={imageAsset('images/no_data.png')} alt="" />
      <span className="no-data-text">{text}</span>
    </div>
  );
}
