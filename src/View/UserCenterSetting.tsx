import { imageAsset } from '../images';
import './UserCenterSetting.css';

export interface UserCenterSettingProps {
  /** Asset path of the icon at the left. */
  icon: string;
  title: string;
}

/** One menu row of the user centre: icon, caption and the arrow. The owner handles taps. */
export function UserCenterSetting({ icon, title }: UserCenterSettingProps) {
  return (
    <span className="user-center-setting">
      <img className="user-center-setting-icon" src={imageAsset(icon)} alt="" />
      <span className="user-center-setting-title">{title}</span>
      <img className="user-center-setting-arrow" src={imageAsset('images/form_arrow.png')} alt="" />
    </span>
  );
}
