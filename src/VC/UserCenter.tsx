import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { imageAsset } from '../images';
import { useNavigator } from '../platform/Navigator';
import { UserSession } from '../UserSession';
import { UserCenterSetting } from '../View/UserCenterSetting';
import { laterPage } from '../platform/laterPage';
import './UserCenter.css';

// Fetched when first opened.
const AccountPage = laterPage(() => import('./AccountPage').then((screen) => screen.AccountPage));
const FeedbackPage = laterPage(() => import('./FeedbackPage').then((screen) => screen.FeedbackPage));
const FortunePage = laterPage(() => import('./FortunePage').then((screen) => screen.FortunePage));
const LoginPage = laterPage(() => import('./LoginPage').then((screen) => screen.LoginPage));
const PushSettingPage = laterPage(() => import('./PushSettingPage').then((screen) => screen.PushSettingPage));
const UserListPage = laterPage(() => import('./UserListPage').then((screen) => screen.UserListPage));

export interface UsercenterState {
  /** The stored phone number; absent or empty: nobody is signed in with a phone number. */
  phone?: string;
}

interface MenuRow {
  icon: string;
  title: string;
  /** The page the row opens; the account page's result reloads the header. */
  page: 'account' | (() => ReactElement);
}

const menuRows: readonly MenuRow[] = [
  { icon: 'images/setting_fortune.png', title: '今日运势', page: () => <FortunePage /> },
  { icon: 'images/setting_user.png', title: '我的档案', page: () => <UserListPage /> },
  { icon: 'images/setting_push.png', title: '推送通知', page: () => <PushSettingPage /> },
  { icon: 'images/setting_feedback.png', title: '意见反馈', page: () => <FeedbackPage /> },
  { icon: 'images/setting_zhanghao.png', title: '账号与数据', page: 'account' },
];

/** The 我的 tab: who is signed in, and the menu. */
export function Usercenter() {
  const navigator = useNavigator();
  const [state, setState] = useState<UsercenterState>({ phone: undefined });

  // A store that cannot be read shows the invitation to sign in.
  const initData = useCallback(
    (): Promise<void> =>
      UserSession.instance.phone
        .catch(() => '')
        .then((phone) => setState((previous) => ({ ...previous, phone }))),
    [],
  );

  useEffect(() => {
    void initData();
  }, [initData]);

  async function _handleLogin(): Promise<void> {
    if ((await navigator.push(<LoginPage />)) === true) await initData();
  }

  async function _openAccount(): Promise<void> {
    if ((await navigator.push(<AccountPage />)) === true) await initData();
  }

  return (
    <div className="user-center">
      <button type="button" className="user-center-header" onClick={() => void _handleLogin()}>
        <img className="user-center-avatar" src={imageAsset('images/default_avatar.png')} alt="" />
        <span className="user-center-name">{state.phone ? state.phone : '登录账号'}</span>
      </button>
      <div className="user-center-card">
        {menuRows.map(({ icon, title, page }) => (
          <button
            key={title}
            type="button"
            className="user-center-row"
            onClick={() => (page === 'account' ? void _openAccount() : void navigator.push(page()))}
          >
            <UserCenterSetting icon={icon} title={title} />
          </button>
        ))}
      </div>
    </div>
  );
}
