import './NetworkFailureView.css';

export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络';

/** What a screen shows in place of its content when its load found no network. */
export function NetworkFailureView({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="network-failure" role="alert">
      <span className="network-failure-text">{NETWORK_FAILURE_TEXT}</span>
      <button type="button" className="network-failure-retry" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
