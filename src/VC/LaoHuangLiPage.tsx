import { NavBar } from '../platform/NavBar';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { asJsonObject } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { usePageLoad } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { DAY_SHEET_RANGE, dayParts, dayText, formatDay, parseDay } from '../calendar/days';
import type { DateWheelValues } from '../platform/DateWheelSheet';
import { useDateWheelSheet } from '../platform/useDateWheelSheet';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { AlmanacPage, type AlmanacResult } from './AlmanacPage';
import { laterPage } from '../platform/laterPage';
import './LaoHuangLiPage.css';

const LOAD_FAILED_TEXT = '黄历加载失败';

// Fetched when first opened.
const JiRiPage = laterPage(() => import('./JiRiPage').then((screen) => screen.JiRiPage));
const YueLiPage = laterPage(() => import('./YueLiPage').then((screen) => screen.YueLiPage));

interface LaoHuangLiState {
  /** The day asked for and shown in the bar. */
  selectedDate: Date;
  /** The "result" of the last successful answer. */
  almanac?: AlmanacResult;
  /** The day whose answer `almanac` is; the bar falls back to it when a later fetch fails. */
  almanacDate?: Date;
}

function pickedDay({ year, month, day }: DateWheelValues): Date | undefined {
  return parseDay(dayText(year, month, day));
}

/** The almanac tab: the day's sheet under a bar with the date picker and the search button. */
export function LaoHuangLiPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<LaoHuangLiState>(() => ({ selectedDate: new Date() }));
  const openDateSheet = useDateWheelSheet();
  const { load, networkFailure } = usePageLoad(usePageLife());
  const body = useRef<HTMLDivElement>(null);
  const latestFetch = useRef(0);
  // Read by a failure, which must not wait for a rebuild to know.
  const sheetShown = useRef(false);

  // A new sheet starts at its top: its date and 宜/忌 first, not the old sheet's scroll offset.
  useLayoutEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [state.almanac]);

  // Each fetch remembers its day, so that the bar always names the sheet shown below it:
  // a success shows its own day, and a failure puts back the day of the sheet still shown.
  // A failure with a sheet shown is told in a toast, unless a later pick has been asked for since.
  function getlaohuangli(day: Date) {
    const asked = ++latestFetch.current;
    const request = load({
      call: (api) => api.getLaoHuangLi(formatDay(day)),
      overlay: true,
      onError: (_message, kind) => {
        if (sheetShown.current && asked === latestFetch.current) {
          LoadingOverlay.toast(kind === 'network' ? NETWORK_FAILURE_TEXT : LOAD_FAILED_TEXT);
        }
        setState((previous) =>
          previous.almanac === undefined || previous.almanacDate === undefined
            ? previous
            : { ...previous, selectedDate: previous.almanacDate },
        );
      },
      onSuccess: (response) => {
        const almanac = asJsonObject(response.result);
        sheetShown.current = almanac !== undefined;
        setState((previous) => ({ ...previous, almanac, almanacDate: day, selectedDate: day }));
      },
    });
    // The overlay is down by then; the tab has nothing else to do with a failure past the callbacks.
    void request.catch(() => undefined);
  }

  function _showDatePick() {
    const shown = state.selectedDate;
    openDateSheet({
      title: '选择日期',
      columns: { year: true, month: true, day: true, hour: false, minute: false },
      ...DAY_SHEET_RANGE,
      initial: dayParts(shown),
      onConfirm: (values) => {
        const day = pickedDay(values);
        if (day !== undefined) {
          setState((previous) => ({ ...previous, selectedDate: day }));
          getlaohuangli(day);
        }
      },
    });
  }

  function _openJiRi() {
    void navigator.push(<JiRiPage />);
  }

  // The month page hands back the day whose sheet it asks for ("查看黄历").
  async function _openYueLi() {
    const picked = await navigator.push(<YueLiPage day={state.selectedDate} />);
    const day = typeof picked === 'string' ? parseDay(picked) : undefined;
    if (day === undefined) return;
    setState((previous) => ({ ...previous, selectedDate: day }));
    getlaohuangli(day);
  }

  useEffect(() => {
    getlaohuangli(state.selectedDate);
    // Start only: later fetches come from date picks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="tab-screen laohuangli">
      <NavBar
        className="laohuangli-bar"
        left={
          <button type="button" className="laohuangli-yueli" onClick={() => void _openYueLi()}>
            <svg viewBox="0 0 18 18" aria-hidden="true">
              <rect x="2" y="3.5" width="14" height="12.5" rx="2" />
              <path d="M2 7.5h14M6 1.5v4M12 1.5v4" />
            </svg>
            月历
          </button>
        }
        right={
          <button type="button" className="laohuangli-jiri" onClick={_openJiRi}>
            <img src={imageAsset('images/zejiri.png')} alt="" />
            择吉日
          </button>
        }
      >
        <button type="button" className="laohuangli-date" onClick={_showDatePick}>
          <b>{formatDay(state.selectedDate)}</b>
          <img src={imageAsset('images/menu_down.png')} alt="" />
        </button>
      </NavBar>
      {/* Focusable, so that a keyboard can scroll the sheet. */}
      <div className="laohuangli-body" ref={body} tabIndex={0}>
        {networkFailure ?? (state.almanac === undefined ? '' : <AlmanacPage almanac={state.almanac} />)}
      </div>
    </div>
  );
}
