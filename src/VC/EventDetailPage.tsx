import { NavBar } from '../platform/NavBar';
import { scalarTextOrEmpty, textOrEmpty } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send } from '../API/usePageRequest';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { colors } from '../platform/theme';
import { isPassed, repeatOf, type ScheduleItem } from '../View/ScheduleListCell';
import { remindersChanged } from '../reminderSignals';
import './EventDetailPage.css';

interface EventDetailPageProps {
  event: ScheduleItem;
  /** True: one of the user's own events, which the button removes; false: a library event to add. */
  isInSchedule: boolean;
}

/** One event shown large, with a button that adds it to the user's list or removes it from there. */
export function EventDetailPage({ event, isInSchedule }: EventDetailPageProps) {
  const navigator = useNavigator();
  const { pop } = usePageLife();
  const passed = isPassed(event);
  const repeat = repeatOf(event);
  const repeatText = [repeat.isYearly ? '每年' : '', repeat.lunarText ?? ''].filter(Boolean).join(' · ');

  function succeedWith(text: string): () => void {
    return () => {
      remindersChanged();
      LoadingOverlay.toast(text);
      pop(true);
    };
  }

  function _onTap() {
    if (isInSchedule) {
      void send({
        call: (api) => api.deleteSchedule(scalarTextOrEmpty(event.id)),
        overlay: true,
        onSuccess: succeedWith('删除成功'),
      });
    } else {
      void send({
        call: (api) => api.addEvent(textOrEmpty(event.date), textOrEmpty(event.name)),
        overlay: true,
        onSuccess: succeedWith('添加成功'),
      });
    }
  }

  return (
    <>
      <NavBar onBack={() => navigator.pop()} style={{ background: colors.surface }}>
        <span className="event-detail-title">{isInSchedule ? '事件详情' : '添加事件'}</span>
      </NavBar>
      <div className="event-detail-body">
        <div className="event-detail-card">
          <div
            className="event-detail-band"
            style={{ backgroundColor: passed ? colors.passed : colors.ahead }}
          >
            {textOrEmpty(event.name)}
            {passed ? '已经' : '还有'}
          </div>
          <div className="event-detail-count">
            <div className="event-detail-day">{scalarTextOrEmpty(event.day)}</div>
            <div className="event-detail-date">{textOrEmpty(event.date)}</div>
            {repeatText === '' ? null : <div className="event-detail-repeat">{repeatText}</div>}
          </div>
        </div>
        <button
          type="button"
          className={isInSchedule ? 'event-detail-button event-detail-remove' : 'event-detail-button'}
          onClick={_onTap}
        >
          {isInSchedule ? '从日程中移除' : '添加到日程'}
        </button>
      </div>
    </>
  );
}
