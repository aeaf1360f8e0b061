import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useState, type ChangeEvent } from 'react';
import { asJsonObject, isJsonObject, textOrNumberOrEmpty } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send, usePageLoad } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { docsHost } from '../platform/settings';
import { TextController, useControllerText } from '../platform/TextController';
import { paleUnless } from '../platform/theme';
import { GuoJiaPicker, type CountryEntry } from '../View/GuoJiaPicker';
import { VerificationCodePage } from './VerificationCodePage';
import { WebViewPage } from './WebViewPage';
import './LoginPage.css';

export interface LoginPageState {
  phoneController: TextController;
  /** The phone field is not empty; it only colours the button. */
  hasPhone: boolean;
  /** The calling code shown after "+", and sent with the number. */
  countryCode: string;
  isAgreed: boolean;
  /** The backend's SMS regions, loaded at start; absent until then or after a failure. */
  smsSources?: CountryEntry[];
}

const AGREEMENT_MISSING = '请阅读并同意《用户协议》和《隐私政策》';

/** The first step of the phone sign-in; closes with true once the code screen has signed the user in. */
export function LoginPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<LoginPageState>(() => ({
    phoneController: new TextController(),
    hasPhone: false,
    countryCode: '86',
    isAgreed: false,
    smsSources: undefined,
  }));
  const phoneText = useControllerText(state.phoneController);
  const page = usePageLife();
  const { push, pop } = page;
  const { load } = usePageLoad(page);

  // Loads the SMS regions for the chooser; a failure only reaches the debug console.
  const getCountry = useCallback(
    (): Promise<void> =>
      load({
        call: (api) => api.getSMSCountry(),
        onSuccess: (response) => {
          const result = asJsonObject(response.result);
          if (!result) return;
          const sources = Array.isArray(result.smsSources) ? result.smsSources.filter(isJsonObject) : [];
          setState((previous) => ({ ...previous, smsSources: sources }));
        },
        onError: (text) => console.debug(`Failed to fetch country data: ${text}`),
      }),
    [load],
  );

  useEffect(() => {
    void getCountry();
    return () => state.phoneController.dispose();
  }, [getCountry, state.phoneController]);

  async function _pickConstellation(): Promise<void> {
    const entry = await GuoJiaPicker.show(state.smsSources);
    const code = entry === undefined ? '' : textOrNumberOrEmpty(entry.countryCode);
    if (code !== '') setState((previous) => ({ ...previous, countryCode: code }));
  }

  function _onPhoneChanged(event: ChangeEvent<HTMLInputElement>): void {
    const text = event.target.value;
    state.phoneController.text = text;
    setState((previous) => ({ ...previous, hasPhone: text !== '' }));
  }

  async function _openCodePage(phone: string, areaCode: string): Promise<void> {
    const signedIn = await push(<VerificationCodePage phone={phone} areaCode={areaCode} />);
    if (signedIn === true) pop(true);
  }

  async function sendCode(): Promise<void> {
    if (!state.isAgreed) {
      LoadingOverlay.toast(AGREEMENT_MISSING);
      return;
    }
    // The number as typed, untrimmed: the backend judges it.
    const phone = state.phoneController.text;
    const areaCode = state.countryCode;
    await send({
      call: (api) => api.sendPhoneCode(phone, areaCode),
      overlay: true,
      onSuccess: () => void _openCodePage(phone, areaCode),
    });
  }

  const _toggleAgreed = () => setState((previous) => ({ ...previous, isAgreed: !previous.isAgreed }));
  const _showAgreement = () =>
    void navigator.push(<WebViewPage title="用户协议" url={`${docsHost}/h5/user-agreement.html`} />);
  const _showPrivacyPolicy = () =>
    void navigator.push(<WebViewPage title="隐私协议" url={`${docsHost}/h5/privacy-policy.html`} />);

  return (
    <div className="login-page">
      <NavBar className="login-bar" onBack={() => navigator.pop()} />
      <div className="login-body">
        <img className="login-icon" src={imageAsset('images/app_icon.png')} alt="Tavimo" />
        <div className="login-phone-row">
          <button
            type="button"
            className="login-area-code"
            aria-label={`区号 +${state.countryCode}，选择国家和地区`}
            onClick={() => void _pickConstellation()}
          >
            <span>+{state.countryCode}</span>
            <img src={imageAsset('images/arrow_down.png')} alt="" />
          </button>
          <input
            className="login-phone-input"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            enterKeyHint="done"
            aria-label="手机号"
            placeholder="请输入您的手机号"
            value={phoneText}
            onChange={_onPhoneChanged}
          />
        </div>
        <button
          type="button"
          className="login-send"
          style={paleUnless(state.hasPhone)}
          onClick={() => void sendCode()}
        >
          获取验证码
        </button>
        <p className="login-note">首次登录验证通过后将自动创建账户</p>
        <div className="login-spacer" />
        <div className="login-agreement">
          <button
            type="button"
            role="checkbox"
            aria-checked={state.isAgreed}
            aria-label="同意用户协议和隐私政策"
            className="login-agreement-box"
            onClick={_toggleAgreed}
          >
            <img
              src={imageAsset(
                state.isAgreed ? 'images/checkbox_selected.png' : 'images/checkbox_unselected.png',
              )}
              alt=""
            />
          </button>
          <span className="login-agreement-text">
            我已阅读并同意{' '}
            <button type="button" className="login-link" onClick={_showAgreement}>
              《用户协议》
            </button>{' '}
            和{' '}
            <button type="button" className="login-link" onClick={_showPrivacyPolicy}>
              《隐私政策》
            </button>
          </span>
        </div>
      </div>
    </div>
  );
}
