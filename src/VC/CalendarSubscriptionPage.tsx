import { useCallback, useEffect, useState } from 'react';
import { asJsonObject, asText } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send, usePageLoad } from '../API/usePageRequest';
import { copyText } from '../platform/clipboard';
import { ConfirmDialog } from '../platform/ConfirmDialog';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { NavBar } from '../platform/NavBar';
import { useNavigator } from '../platform/Navigator';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { openInSystem } from '../platform/systemServices';
import './CalendarSubscriptionPage.css';

export const SUBSCRIPTION_TEXT =
  '订阅后，你的倒数日、家人的农历生日和法定节假日会显示在手机日历中，并随这里的修改自动更新。';
export const LINK_NOTE = '拿到链接的人都能看到这些日程，请勿公开；如已泄露，请重置链接。';
/**
 * The page's tests look for 旧链接将失效 inside the dialog as literal text, so a rewording that drops
 * those words also needs a change there.
 */
export const RESET_WARNING = '旧链接将失效，已订阅的日历需要用新链接重新订阅。';
export const LINK_MISSING = '订阅链接获取失败，请返回重试';
export const COPIED = '链接已复制';
export const COPY_FAILED = '复制失败，请长按链接复制';
export const RESET_DONE = '链接已重置';

/** The webcal:// address of a link answer; undefined when it holds none. */
function webcalOf(result: unknown): string | undefined {
  const webcal = asText(asJsonObject(result)?.webcal);
  return webcal?.startsWith('webcal://') ? webcal : undefined;
}

/**
 * Only the network kind gets a fixed text; other failures, such as a refusal by the server, keep
 * their own message.
 */
const failureText = (message: string, kind: string) => (kind === 'network' ? NETWORK_FAILURE_TEXT : message);

/**
 * 订阅到日历: the address of the user's calendar feed, to copy or to open in the phone's calendar, and
 * a reset that ends the old address.
 */
export function CalendarSubscriptionPage() {
  const navigator = useNavigator();
  const [link, setLink] = useState<string | undefined>(undefined);
  const page = usePageLife();
  const { load, networkFailure } = usePageLoad(page);

  // Kept stable by useCallback because the effect below depends on it: a new function on each
  // render would send the request again after each render.
  const loadLink = useCallback(
    () =>
      load({
        call: (api) => api.getCalendarLink(),
        overlay: true,
        // The link is stored even when undefined, so an answer without one also clears an address
        // shown earlier.
        onSuccess: (response) => {
          const webcal = webcalOf(response.result);
          setLink(webcal);
          if (webcal === undefined) LoadingOverlay.toast(LINK_MISSING);
        },
        // Without a network the page shows the failure view with 重试 instead.
        onError: (message, kind) => {
          if (kind !== 'network') LoadingOverlay.toast(message);
        },
      }),
    [load],
  );

  useEffect(() => {
    void loadLink();
  }, [loadLink]);

  // The address comes in as an argument because the click handler has already ruled out undefined.
  async function copy(webcal: string): Promise<void> {
    LoadingOverlay.toast((await copyText(webcal)) ? COPIED : COPY_FAILED);
  }

  async function reset(): Promise<void> {
    // Nothing is sent until the dialog is answered, so cancelling leaves both the server and the
    // shown link untouched.
    const confirmed = await ConfirmDialog.show({
      title: '重置链接',
      content: RESET_WARNING,
      cancelText: '取消',
      confirmText: '重置',
      destructive: true,
    });
    if (!confirmed) return;
    await send({
      call: (api) => api.resetCalendarLink(),
      overlay: true,
      onSuccess: (response) => {
        // The old address has ended either way: it is not shown any longer.
        const webcal = webcalOf(response.result);
        setLink(webcal);
        LoadingOverlay.toast(webcal === undefined ? LINK_MISSING : RESET_DONE);
      },
      // The link is left alone here: after a refusal such as 服务繁忙 the earlier address stays on the
      // page and can still be copied. Only an answer that arrives can replace or clear it.
      onError: (message, kind) => LoadingOverlay.toast(failureText(message, kind)),
    });
  }

  // The bar stays outside the failure view, so going back works without a network. The undefined
  // checks in the click handlers narrow the type for the compiler, as the disabled attribute
  // cannot.
  return (
    <div className="calendar-subscription-page">
      <NavBar className="calendar-subscription-bar" onBack={() => navigator.pop()}>
        <span className="calendar-subscription-title">订阅到日历</span>
      </NavBar>
      {networkFailure ?? (
        <div className="calendar-subscription-body">
          <p className="calendar-subscription-intro">{SUBSCRIPTION_TEXT}</p>
          <div className="calendar-subscription-card">
            <span className="calendar-subscription-label">订阅链接</span>
            <p className="calendar-subscription-link">{link ?? '—'}</p>
          </div>
          <p className="calendar-subscription-note">{LINK_NOTE}</p>
          <div className="calendar-subscription-actions">
            <button
              type="button"
              className="calendar-subscription-button calendar-subscription-primary"
              disabled={link === undefined}
              onClick={() => link !== undefined && void copy(link)}
            >
              复制链接
            </button>
            <button
              type="button"
              className="calendar-subscription-button"
              disabled={link === undefined}
              onClick={() => link !== undefined && openInSystem(link)}
            >
              在日历中打开
            </button>
            <button
              type="button"
              className="calendar-subscription-button calendar-subscription-reset"
              disabled={link === undefined}
              onClick={() => void reset()}
            >
              重置链接
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
