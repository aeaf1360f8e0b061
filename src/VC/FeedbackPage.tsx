import { NavBar } from '../platform/NavBar';
import { useEffect, useId, useState, type PointerEvent } from 'react';
import { FEEDBACK_CONTACT_MAX_LENGTH, FEEDBACK_CONTENT_MAX_LENGTH } from '../../contract/textLimits';
import { characterCount } from '../../contract/textLength';
import { usePageLife } from '../API/usePageLife';
import { send } from '../API/usePageRequest';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { TextController } from '../platform/TextController';
import { useTextLimit } from '../text/textLimit';
import { paleUnless } from '../platform/theme';
import { ContactUsPage } from './ContactUsPage';
import './FeedbackPage.css';

export interface FeedbackPageState {
  /** The feedback input's text. */
  content: string;
  /** The phone input's text. */
  contact: string;
  contentController: TextController;
  contactController: TextController;
}

const THANKS = '感谢您的反馈，您的意见是我们前进的动力！';

/** 意见反馈: a free-text opinion and an optional phone number, sent to the backend. */
export function FeedbackPage() {
  const navigator = useNavigator();
  const { pop } = usePageLife();
  const [state, setState] = useState<FeedbackPageState>(() => ({
    content: '',
    contact: '',
    contentController: new TextController(),
    contactController: new TextController(),
  }));
  const { contentController, contactController } = state;
  // The headings name the inputs without being labels: a tap on one puts the keyboard away.
  const ids = useId();
  const contentLimit = useTextLimit(FEEDBACK_CONTENT_MAX_LENGTH, state.content, (text) => {
    contentController.text = text;
  });
  const contactLimit = useTextLimit(FEEDBACK_CONTACT_MAX_LENGTH, state.contact, (text) => {
    contactController.text = text;
  });

  useEffect(() => {
    const stopContent = contentController.subscribe(() =>
      setState((previous) => ({ ...previous, content: contentController.text })),
    );
    const stopContact = contactController.subscribe(() =>
      setState((previous) => ({ ...previous, contact: contactController.text })),
    );
    return () => {
      stopContent();
      stopContact();
      contentController.dispose();
      contactController.dispose();
    };
  }, [contentController, contactController]);

  async function submiteFeedback(): Promise<void> {
    await send({
      call: (api) => api.submiteFeedback(contentController.text, contactController.text),
      overlay: true,
      onSuccess: () => {
        LoadingOverlay.toast(THANKS);
        pop();
      },
    });
  }

  // A tap beside the inputs puts the keyboard away.
  const _onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target;
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
  };

  const contactLink = (
    <button
      type="button"
      className="feedback-contact-link"
      onClick={() => void navigator.push(<ContactUsPage />)}
    >
      联系我们
    </button>
  );

  return (
    <div className="feedback-page" onPointerDown={_onPointerDown}>
      <NavBar className="feedback-bar" onBack={() => navigator.pop()} right={contactLink}>
        <span className="feedback-title">意见反馈</span>
      </NavBar>
      <div className="feedback-body">
        <div className="feedback-heading" id={`${ids}-content`}>
          反馈内容
        </div>
        <div className="feedback-box feedback-box-tall">
          <textarea
            aria-labelledby={`${ids}-content`}
            className="feedback-input feedback-content"
            value={state.content}
            placeholder="我们时刻倾听，真诚期待您的反馈！"
            {...contentLimit}
          />
          <span className="feedback-count" aria-live="polite">
            {characterCount(state.content)}/{FEEDBACK_CONTENT_MAX_LENGTH}
          </span>
        </div>
        <div className="feedback-heading" id={`${ids}-contact`}>
          手机号（选填）
        </div>
        <div className="feedback-box">
          <input
            aria-labelledby={`${ids}-contact`}
            className="feedback-input"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            enterKeyHint="done"
            value={state.contact}
            placeholder="请输入您的手机号"
            {...contactLimit}
            onKeyDown={(event) => {
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
          />
        </div>
        <button
          type="button"
          className="feedback-submit"
          aria-disabled={state.content === ''}
          style={paleUnless(state.content !== '')}
          onClick={() => void submiteFeedback()}
        >
          提交
        </button>
      </div>
    </div>
  );
}
