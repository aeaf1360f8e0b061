import { NavBar } from '../platform/NavBar';
import { imageAsset } from '../images';
import { useNavigator } from '../platform/Navigator';
import './AboutPage.css';

/** 关于我们: the app's mark, name and version. */
export function AboutPage() {
  const navigator = useNavigator();
  return (
    <div className="about-page">
      <NavBar className="about-bar" onBack={() => navigator.pop()}>
        <span className="about-title">关于我们</span>
      </NavBar>
      <div className="about-body">
        <img className="about-icon" src={imageAsset('images/app_icon.png')} alt="" />
        <h1 className="about-name">Tavimo</h1>
        <p className="about-version">v1.1.0</p>
      </div>
    </div>
  );
}
