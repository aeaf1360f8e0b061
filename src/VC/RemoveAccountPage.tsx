import { NavBar } from '../platform/NavBar';
import { useRef } from 'react';
import type { JsonObject } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { ConfirmDialog } from '../platform/ConfirmDialog';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { loginAnswerOf } from '../API/loginAnswer';
import { redactedFailureText, UserSession } from '../UserSession';
import { remindersSignedOut } from '../reminderSignals';
import './RemoveAccountPage.css';

const WARNING_LINES = [
  '注销账号后：',
  '',
  '1、无法再登录账号；',
  '',
  '2、注销账号无法撤销，无法恢复数据；',
  '',
  '3、所有信息将立即依法合规删除。',
].join('\n');

const CONFIRM_TEXT =
  '注销账号为不可逆操作，注销账号后你将无法再使用本账号找回你任何内容、信息和权益，也无权要求我们找回。';

/**
 * 注销账号: removes the account after a confirmation, then continues as a new visitor. Closes with
 * true once that is done (the session has ended), with nothing otherwise.
 */
export function RemoveAccountPage() {
  const navigator = useNavigator();
  const { pop } = usePageLife();
  // Set once the backend has removed the account: a further tap only retries the visitor login.
  const removed = useRef(false);

  async function _confirmRemoval(): Promise<void> {
    if (removed.current) {
      LoadingOverlay.show();
      await youkeLogin();
      return;
    }
    const confirmed = await ConfirmDialog.show({
      title: '提示',
      content: CONFIRM_TEXT,
      cancelText: '取消',
      confirmText: '注销',
      destructive: true,
    });
    if (confirmed) await removeUser();
  }

  async function removeUser(): Promise<void> {
    LoadingOverlay.show();
    // The overlay stays up through the visitor login that follows a removal.
    await send({
      call: (api) => api.removeUser(),
      onSuccess: () => void _endSession(),
      onError: () => {
        LoadingOverlay.dismiss();
        pop();
      },
    });
  }

  /** The account is gone: the session is cleared as at sign-out, so the visitor login gets a new id. */
  async function _endSession(): Promise<void> {
    removed.current = true;
    await UserSession.instance.logout().catch((error: unknown) => {
      console.warn('Clearing the session failed:', redactedFailureText(error));
    });
    remindersSignedOut();
    await youkeLogin();
  }

  async function youkeLogin(): Promise<void> {
    await send({
      call: (api) => api.touristsLogin(),
      onSuccess: (response) => void _storeVisitor(response),
      onError: () => LoadingOverlay.dismiss(),
    });
  }

  async function _storeVisitor(response: JsonObject): Promise<void> {
    LoadingOverlay.dismiss();
    const login = loginAnswerOf(response.result);
    if (login === undefined) return;
    if (!(await UserSession.instance.storeLogin(login))) return;
    LoadingOverlay.toast('删除成功');
    pop(true);
  }

  return (
    <div className="remove-page">
      <NavBar className="remove-bar" onBack={() => navigator.pop()}>
        <span className="remove-title">注销账号</span>
      </NavBar>
      <div className="remove-body">
        <img className="remove-picture" src={imageAsset('images/warming.png')} alt="" />
        <p className="remove-caution">请谨慎操作！</p>
        <p className="remove-text">{WARNING_LINES}</p>
        <div className="remove-spacer" />
        <button type="button" className="remove-button" onClick={() => void _confirmRemoval()}>
          立即注销
        </button>
      </div>
    </div>
  );
}
