import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { SIGN_IN_INCOMPLETE_TEXT } from '../API/ApiService';
import { asJsonObject, type JsonObject } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send } from '../API/usePageRequest';
import { CodeBoxField, type CodeBoxFieldRef } from '../platform/CodeBoxField';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { TextController, useControllerText } from '../platform/TextController';
import { redactedFailureText, UserSession } from '../UserSession';
import './VerificationCodePage.css';

export interface _VerificationCodePageState {
  codeController: TextController;
  /** Seconds left before a new code may be asked for. */
  countdown: number;
}

interface VerificationCodePageProps {
  /** The number the code was sent to, as typed on the sign-in screen. */
  phone: string;
  /** Its calling code, without "+". */
  areaCode: string;
}

const CODE_LENGTH = 6;
const COUNTDOWN_SECONDS = 60;

/** The number as the code line shows it: the calling code in front unless it is 86. */
export function shownNumber(phone: string, areaCode: string): string {
  return areaCode === '86' ? phone : `+${areaCode} ${phone}`;
}

/** The second step of the phone sign-in: the six digits sent by SMS. Closes with true once signed in. */
export function VerificationCodePage({ phone, areaCode }: VerificationCodePageProps) {
  const navigator = useNavigator();
  const { pop, isOpen } = usePageLife();
  const [state, setState] = useState<_VerificationCodePageState>(() => ({
    codeController: new TextController(),
    countdown: COUNTDOWN_SECONDS,
  }));
  const code = useControllerText(state.codeController);
  const boxes = useRef<CodeBoxFieldRef>(null);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The ticks read and count down this copy; the state follows it.
  const secondsLeft = useRef(COUNTDOWN_SECONDS);

  const _stopTimer = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  /** Counts down from `countdown` as the state holds it (60 at start and after a new code). */
  const _startTimer = useCallback(() => {
    _stopTimer();
    secondsLeft.current = COUNTDOWN_SECONDS;
    timer.current = setInterval(() => {
      if (secondsLeft.current > 0) {
        const countdown = --secondsLeft.current;
        setState((previous) => ({ ...previous, countdown }));
      } else {
        _stopTimer();
      }
    }, 1000);
  }, [_stopTimer]);

  useEffect(() => {
    _startTimer();
    return () => {
      _stopTimer();
      state.codeController.dispose();
    };
  }, [_startTimer, _stopTimer, state.codeController]);

  async function _finishSignIn(response: JsonObject): Promise<void> {
    const userInfo = asJsonObject(asJsonObject(response.result)?.userInfo);
    if (!userInfo) {
      LoadingOverlay.toast(SIGN_IN_INCOMPLETE_TEXT);
      return;
    }
    await UserSession.instance.saveUserInfo(userInfo).catch((error: unknown) => {
      console.warn('Storing the user record failed:', redactedFailureText(error));
    });
    pop(true);
    LoadingOverlay.toast('登录成功');
  }

  // A sign-in that succeeds after the page was left still says so (the sign-in is stored).
  async function phoneLogin(typed: string): Promise<void> {
    await send({
      call: (api) => api.phonelogin(phone, areaCode, typed),
      overlay: true,
      onSuccess: (response) => void _finishSignIn(response),
      onError: (text) => LoadingOverlay.toast(text),
    });
  }

  /** Asks for a new code for the same number once the countdown has run out. */
  async function _resendCode(): Promise<void> {
    await send({
      call: (api) => api.sendPhoneCode(phone, areaCode),
      overlay: true,
      onSuccess: () => {
        // A closed page starts no timer.
        if (!isOpen()) return;
        setState((previous) => ({ ...previous, countdown: COUNTDOWN_SECONDS }));
        _startTimer();
      },
      onError: (text) => LoadingOverlay.toast(text),
    });
    // Whatever took the focus meanwhile (the button, gone now), the digits typed next belong in the boxes.
    if (isOpen()) boxes.current?.focus();
  }

  const _onCodeChanged = (typed: string) => {
    state.codeController.text = typed;
    // The boxes redraw.
    setState((previous) => ({ ...previous }));
  };

  return (
    <div className="code-page">
      <NavBar className="code-bar" onBack={() => navigator.pop()} />
      <div className="code-body">
        <h1 className="code-title">输入验证码</h1>
        <p className="code-sent-to">
          请输入发送至 <span className="code-number">{shownNumber(phone, areaCode)}</span> 的验证码
        </p>
        <div className="code-boxes">
          <CodeBoxField
            ref={boxes}
            length={CODE_LENGTH}
            value={code}
            onChange={_onCodeChanged}
            onFill={(typed) => void phoneLogin(typed)}
            autoFocus
          />
        </div>
        {state.countdown < 1 ? (
          <button
            type="button"
            className="code-resend"
            // Keeps the focus (and the keyboard) on the boxes while the new code is asked for.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void _resendCode()}
          >
            重新获取验证码
          </button>
        ) : (
          <p className="code-countdown">{state.countdown}秒后重新获取验证码</p>
        )}
      </div>
    </div>
  );
}
