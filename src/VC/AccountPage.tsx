import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiService } from '../API/ApiService';
import { asJsonObject, asText, textOrEmpty, type JsonObject } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send, usePageLoad } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { eventBus, TokenRefreshEvent } from '../LoginSuccessEvent';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { docsHost } from '../platform/settings';
import { exportTextFile } from '../platform/fileExport';
import { laterPage } from '../platform/laterPage';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { formatDay } from '../calendar/days';
import { loginAnswerOf } from '../API/loginAnswer';
import { redactedFailureText, UserSession } from '../UserSession';
import { ConstellationPicker } from '../View/ConstellationPicker';
import type { OptionEntry } from '../View/optionEntry';
import { ShengXiaoPicker } from '../View/ShengXiaoPicker';
import { remindersChanged, remindersSignedOut } from '../reminderSignals';
import { AboutPage } from './AboutPage';
import { RemoveAccountPage } from './RemoveAccountPage';
import { WebViewPage } from './WebViewPage';
import './AccountPage.css';

const CalendarSubscriptionPage = laterPage(() =>
  import('./CalendarSubscriptionPage').then((screen) => screen.CalendarSubscriptionPage),
);

export const EXPORT_DONE = '数据已导出';
export const EXPORT_FAILED = '导出失败，请稍后重试';

export interface AccountPageState {
  /** From the loaded record: absent until it is loaded, empty for a visitor. */
  phone?: string;
  shengXiaoName?: string;
  constellationName?: string;
  /** The entries last chosen on this page. */
  shengXiao?: OptionEntry;
  constellation?: OptionEntry;
}

/** A default the server keeps: its name on the row, and the entry chosen for it on this page. */
interface DefaultChoice {
  name?: string;
  entry?: OptionEntry;
}

type DefaultRow = 'shengXiao' | 'constellation';

const NOT_SIGNED_IN = '未登录';

interface LoadOptions {
  /** A refresh in the background: no loading overlay. */
  quiet?: boolean;
}

function nameOrUndefined(value: unknown): string | undefined {
  const name = asText(value);
  return name === '' ? undefined : name;
}

/** 账号与数据: the record's phone number, the default animal and constellation, the documents, sign-out. */
export function AccountPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<AccountPageState>(() => ({
    phone: undefined,
    shengXiaoName: undefined,
    constellationName: undefined,
    shengXiao: undefined,
    constellation: undefined,
  }));
  const page = usePageLife();
  const { pop, closing } = page;
  const { load, networkFailure } = usePageLoad(page);
  // What the server last accepted for each default, put back on its row when a later save fails.
  const accepted = useRef<Record<DefaultRow, DefaultChoice>>({ shengXiao: {}, constellation: {} });
  // The picks made per row: only a failure of the latest one puts the row back.
  const picks = useRef<Record<DefaultRow, number>>({ shengXiao: 0, constellation: 0 });

  // Only the answer to the latest load is shown: a load started before a token change answers for
  // the old session.
  const getUserInfo = useCallback(
    ({ quiet = false }: LoadOptions = {}): Promise<void> =>
      load({
        call: (api) => api.getUserInfo(),
        overlay: !quiet,
        latestOnly: true,
        onSuccess: (response) => {
          const userInfo = asJsonObject(asJsonObject(response.result)?.userInfo);
          if (!userInfo) return;
          const shengXiaoName = nameOrUndefined(userInfo.zodiacName);
          const constellationName = nameOrUndefined(userInfo.zodiacSignName);
          accepted.current = {
            shengXiao: { name: shengXiaoName },
            constellation: { name: constellationName },
          };
          setState((previous) => ({
            ...previous,
            phone: textOrEmpty(userInfo.phone),
            constellationName,
            shengXiaoName,
          }));
          UserSession.instance.saveUserInfo(userInfo).catch((error: unknown) => {
            console.warn('Storing the user record failed:', redactedFailureText(error));
          });
        },
      }),
    [load],
  );

  // Once per opening: the effect runs again for the same page where React checks its effects
  // (StrictMode), and that must not fetch the record a second time.
  const openingLoaded = useRef(false);
  useEffect(() => {
    if (!openingLoaded.current) {
      openingLoaded.current = true;
      void getUserInfo();
    }
    const subscription = eventBus.on(TokenRefreshEvent).listen(() => void getUserInfo({ quiet: true }));
    return () => subscription.cancel();
  }, [getUserInfo]);

  function showChoice(row: DefaultRow, { name, entry }: DefaultChoice): void {
    setState((previous) =>
      row === 'shengXiao'
        ? { ...previous, shengXiao: entry, shengXiaoName: name }
        : { ...previous, constellation: entry, constellationName: name },
    );
  }

  /** Shows the choice at once and saves it; a failed save is told, and the row shows the accepted one. */
  function saveChoice(row: DefaultRow, entry: OptionEntry, call: (api: ApiService) => Promise<void>): void {
    const pick = ++picks.current[row];
    showChoice(row, { name: entry.name, entry });
    void send({
      call,
      overlay: true,
      onSuccess: () => {
        accepted.current[row] = { name: entry.name, entry };
        remindersChanged();
      },
      onError: (message, kind) => {
        LoadingOverlay.toast(kind === 'network' ? NETWORK_FAILURE_TEXT : message);
        if (pick === picks.current[row]) showChoice(row, accepted.current[row]);
      },
    });
  }

  async function _pickShengxiao(): Promise<void> {
    const entry = await ShengXiaoPicker.show();
    if (entry === undefined) return;
    saveChoice('shengXiao', entry, (api) => api.updateUser(undefined, entry.value));
  }

  async function _pickConstellation(): Promise<void> {
    const entry = await ConstellationPicker.show();
    if (entry === undefined) return;
    saveChoice('constellation', entry, (api) => api.updateUser(entry.value));
  }

  async function logout(): Promise<void> {
    LoadingOverlay.show();
    // The server ends this token's session first, while the token is still stored. A failure (no
    // network, an error answer, no token) changes nothing here: the device signs out all the same.
    await send({ call: (api) => api.logout() }).catch((error: unknown) => {
      console.warn('Ending the session on the server failed:', redactedFailureText(error));
    });
    try {
      await UserSession.instance.logout();
      remindersSignedOut();
    } catch (error) {
      console.warn('Clearing the session failed:', redactedFailureText(error));
      LoadingOverlay.dismiss();
      return;
    }
    await send({
      call: (api) => api.touristsLogin(),
      onSuccess: (response) => void _finishLogout(response),
      onError: () => LoadingOverlay.dismiss(),
    });
  }

  async function _finishLogout(response: JsonObject): Promise<void> {
    LoadingOverlay.dismiss();
    const login = loginAnswerOf(response.result);
    if (login === undefined) return;
    // A token that could not be stored is no sign-out: the page stays, and a tap tries again. One that
    // was stored closes the page, which does not load again for its own token change.
    if (!(await closing(() => UserSession.instance.storeLogin(login)))) return;
    LoadingOverlay.toast('退出成功');
    pop(true);
  }

  async function _openRemoval(): Promise<void> {
    // The removal ends the session as a sign-out does, so this page closes after it too.
    if ((await navigator.push(<RemoveAccountPage />)) === true) pop(true);
  }

  const openDocument = (title: string, path: string) =>
    void navigator.push(<WebViewPage title={title} url={docsHost + path} />);
  const signedIn = Boolean(state.phone);
  const arrow = <img className="account-arrow" src={imageAsset('images/form_arrow.png')} alt="" />;

  return (
    <div className="account-page">
      <NavBar className="account-bar" onBack={() => navigator.pop()}>
        <span className="account-title">账号与数据</span>
      </NavBar>
      {networkFailure ?? (
        <div className="account-list">
          <div className="account-card">
            <div className="account-row">
              <span className="account-caption">手机号</span>
              <span className="account-value">
                {state.phone === '' ? NOT_SIGNED_IN : (state.phone ?? '')}
              </span>
            </div>
            <button type="button" className="account-row" onClick={() => void _pickShengxiao()}>
              <span className="account-caption">默认生肖</span>
              <span className="account-value">{state.shengXiaoName ?? '请选择'}</span>
              {arrow}
            </button>
            <button type="button" className="account-row" onClick={() => void _pickConstellation()}>
              <span className="account-caption">默认星座</span>
              <span className="account-value">{state.constellationName ?? '请选择'}</span>
              {arrow}
            </button>
          </div>
          <div className="account-card">
            <button
              type="button"
              className="account-row"
              onClick={() => void navigator.push(<CalendarSubscriptionPage />)}
            >
              <span className="account-caption">订阅到日历</span>
              {arrow}
            </button>
            <button type="button" className="account-row" onClick={() => void exportData()}>
              <span className="account-caption">导出我的数据</span>
              {arrow}
            </button>
          </div>
          <div className="account-card">
            <button
              type="button"
              className="account-row"
              onClick={() => openDocument('用户协议', '/h5/user-agreement.html')}
            >
              <span className="account-caption">用户协议</span>
              {arrow}
            </button>
            <button
              type="button"
              className="account-row"
              onClick={() => openDocument('隐私政策', '/h5/privacy-policy.html')}
            >
              <span className="account-caption">隐私政策</span>
              {arrow}
            </button>
            <button type="button" className="account-row" onClick={() => void navigator.push(<AboutPage />)}>
              <span className="account-caption">关于我们</span>
              {arrow}
            </button>
          </div>
          {signedIn && (
            <>
              <div className="account-card">
                <button type="button" className="account-row" onClick={() => void _openRemoval()}>
                  <span className="account-caption">注销账号</span>
                  {arrow}
                </button>
              </div>
              <p className="account-note">注销账号后，所有数据将被永久删除且无法恢复</p>
            </>
          )}
        </div>
      )}
      <div className="account-footer">
        {signedIn ? (
          <button type="button" className="account-logout" onClick={() => void logout()}>
            退出登录
          </button>
        ) : (
          ''
        )}
      </div>
    </div>
  );
}

/** Fetches everything the server keeps about the user and gives it as tavimo-data-yyyyMMdd.json. */
function exportData(): Promise<void> {
  return send({
    call: (api) => api.exportUser(),
    overlay: true,
    onSuccess: (response) => void saveCopy(response.result),
    onError: (message, kind) => LoadingOverlay.toast(kind === 'network' ? NETWORK_FAILURE_TEXT : message),
  });
}

async function saveCopy(copy: unknown): Promise<void> {
  if (asJsonObject(copy) === undefined) {
    LoadingOverlay.toast(EXPORT_FAILED);
    return;
  }
  const file = {
    name: `tavimo-data-${formatDay(new Date()).replaceAll('-', '')}.json`,
    text: `${JSON.stringify(copy, null, 2)}\n`,
    type: 'application/json',
  };
  try {
    if ((await exportTextFile(file)) === 'exported') LoadingOverlay.toast(EXPORT_DONE);
  } catch (error) {
    console.warn('Exporting the data failed:', redactedFailureText(error));
    LoadingOverlay.toast(EXPORT_FAILED);
  }
}
