import { SpinLoading } from 'antd-mobile';
import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { asJsonObject, isJsonObject } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { usePageLoad } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { eventBus, TokenRefreshEvent } from '../LoginSuccessEvent';
import { useNavigator, type PageResult } from '../platform/Navigator';
import { colors } from '../platform/theme';
import { NoData } from '../View/NoData';
import { ScheduleListCell, type ScheduleItem } from '../View/ScheduleListCell';
import { laterPage } from '../platform/laterPage';
import './Schedule.css';

// Fetched when first opened.
const AddSchedule = laterPage(() => import('./addSchedule').then((screen) => screen.AddSchedule));
const EventDetailPage = laterPage(() => import('./EventDetailPage').then((screen) => screen.EventDetailPage));
const ScheduleListPage = laterPage(() =>
  import('./ScheduleListPage').then((screen) => screen.ScheduleListPage),
);

export interface ScheduleSate {
  scheduleList: ScheduleItem[];
  /** True until the first load succeeds; never true again. */
  isLoading: boolean;
}

/**
 * The countdown tab: the user's own events, the door to the event library and the new-event form.
 * With `openEventId` (the app started from an event's reminder) that event's page opens over it once
 * the list is first loaded, when the event is still in it.
 */
export function Schedule({ openEventId }: { openEventId?: number }) {
  const navigator = useNavigator();
  const [state, setState] = useState<ScheduleSate>(() => ({ scheduleList: [], isLoading: true }));
  const { load, networkFailure } = usePageLoad(usePageLife());
  const eventToOpen = useRef(openEventId);

  // A failed load changes nothing; each answer that arrives replaces the whole list.
  const getScheduleList = useCallback(
    (): Promise<void> =>
      load({
        call: (api) => api.getScheduleList(),
        onSuccess: (response) => {
          const schedules = asJsonObject(response.result)?.schedules;
          const scheduleList = Array.isArray(schedules) ? schedules.filter(isJsonObject) : [];
          setState((previous) => ({ ...previous, scheduleList, isLoading: false }));
        },
      }),
    [load],
  );

  useEffect(() => {
    void getScheduleList();
    const subscription = eventBus.on(TokenRefreshEvent).listen(() => void getScheduleList());
    return () => subscription.cancel();
  }, [getScheduleList]);

  async function reloadOnChange(closed: Promise<PageResult>): Promise<void> {
    if ((await closed) === true) await getScheduleList();
  }

  const _eventList = () => void reloadOnChange(navigator.push(<ScheduleListPage />));
  const _addSchedule = () => void reloadOnChange(navigator.push(<AddSchedule />));
  const _openEvent = (item: ScheduleItem) =>
    void reloadOnChange(navigator.push(<EventDetailPage event={item} isInSchedule={true} />));

  useEffect(() => {
    if (eventToOpen.current === undefined || state.isLoading) return;
    const item = state.scheduleList.find((event) => event.id === eventToOpen.current);
    eventToOpen.current = undefined;
    if (item) _openEvent(item);
  });

  return (
    <div className="schedule-screen">
      <NavBar
        left={
          <button type="button" className="schedule-bar-text" onClick={_eventList}>
            事件库
          </button>
        }
        right={
          <button type="button" className="schedule-bar-icon" aria-label="添加事件" onClick={_addSchedule}>
            <img src={imageAsset('images/sche_add.png')} alt="" />
          </button>
        }
        style={{ background: colors.surface }}
      >
        <span className="schedule-title">倒数日</span>
      </NavBar>
      <div className="schedule-body">{networkFailure ?? renderBody(state, _openEvent)}</div>
    </div>
  );
}

function renderBody(state: ScheduleSate, openEvent: (item: ScheduleItem) => void) {
  if (state.isLoading) {
    return (
      <div className="schedule-center" role="status" aria-label="加载中">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (state.scheduleList.length > 0) {
    return (
      <div className="schedule-list">
        {state.scheduleList.map((item, index) => (
          <button key={index} type="button" className="schedule-cell-tap" onClick={() => openEvent(item)}>
            <ScheduleListCell item={item} />
          </button>
        ))}
      </div>
    );
  }
  return (
    <div className="schedule-center">
      <NoData text="暂时还没有日程" />
    </div>
  );
}
