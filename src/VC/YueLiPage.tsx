import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { MONTH_RANGE, type AlmanacMonth, type MonthDay as WireMonthDay } from '../../contract/almanac';
import { asJsonObject, isJsonObject, textOrEmpty, type Decoded } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { usePageLoad } from '../API/usePageRequest';
import { daysInMonth } from '../calendar/dateWheel';
import { dayText, formatDay } from '../calendar/days';
import { lunarDateOf } from '../calendar/lunarDate';
import { holidayMarkOf, PROVISIONAL_HOLIDAY_NOTE } from './holidayMark';
import { imageAsset } from '../images';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { NavBar } from '../platform/NavBar';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { useDateWheelSheet } from '../platform/useDateWheelSheet';
import { TermList } from '../View/TermList';
import './YueLiPage.css';

/** One day of the month answer, read by key. */
export type MonthDay = Decoded<WireMonthDay>;

/** A month's answer: its days by "yyyy-MM-dd". */
type MonthAnswer = ReadonlyMap<string, MonthDay>;

interface YearMonth {
  year: number;
  /** 1–12. */
  month: number;
}

/** A month and the day chosen in it. */
interface Place extends YearMonth {
  day: number;
}

interface YueLiState {
  /** The month of the grid and the chosen day; until the first answer, the ones being loaded. */
  place: Place;
  /** The answer of `place`'s month; undefined until it has arrived. */
  answer?: MonthAnswer;
  /** The first load failed for another reason than a lost network. */
  loadFailed: boolean;
}

export interface YueLiPageProps {
  /** The day chosen when the page opens; today by default. */
  day?: Date;
}

const LOAD_FAILED_TEXT = '月历加载失败';
const WEEK_HEADS = ['一', '二', '三', '四', '五', '六', '日'];
const WEEKDAYS = '日一二三四五六';
/** A horizontal move at least this long, and longer than it is high, turns the month. */
const SWIPE_PX = 48;

const monthKey = ({ year, month }: YearMonth) => dayText(year, month, 1).slice(0, 7);

function keyMonth(key: string): YearMonth {
  const [year = 0, month = 0] = key.split('-').map(Number);
  return { year, month };
}

const FIRST_MONTH = keyMonth(MONTH_RANGE.first);
const LAST_MONTH = keyMonth(MONTH_RANGE.last);

function inRange(place: YearMonth): boolean {
  const key = monthKey(place);
  return key >= MONTH_RANGE.first && key <= MONTH_RANGE.last;
}

/** `day` in `year`/`month`, kept to the month's last day (the 31st becomes the 30th, 28th or 29th). */
function placeOf(year: number, month: number, day: number): Place {
  return { year, month, day: Math.min(day, daysInMonth(year, month)) };
}

/** The place `delta` months on, keeping the day of the month where it can; undefined outside the range. */
function movedBy(place: Place, delta: number): Place | undefined {
  const index = place.year * 12 + place.month - 1 + delta;
  const moved = placeOf(Math.floor(index / 12), (index % 12) + 1, place.day);
  return inRange(moved) ? moved : undefined;
}

function clampedToRange(date: Date): Place {
  const place = placeOf(date.getFullYear(), date.getMonth() + 1, date.getDate());
  if (monthKey(place) < MONTH_RANGE.first) return { ...FIRST_MONTH, day: 1 };
  if (monthKey(place) > MONTH_RANGE.last) return { ...LAST_MONTH, day: 31 };
  return place;
}

/** The days of the answer's "days" that are objects, by their "date"; anything else is left out. */
export function monthAnswerOf(result: unknown): MonthAnswer {
  const days = (asJsonObject(result) as Decoded<AlmanacMonth> | undefined)?.days;
  const answer = new Map<string, MonthDay>();
  if (!Array.isArray(days)) return answer;
  for (const day of days) {
    if (isJsonObject(day)) answer.set(textOrEmpty(day.date), day);
  }
  return answer;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The name a screen reader gives a day's cell: 2月6日 春节 休. */
export function cellName(month: number, day: number, entry: MonthDay | undefined): string {
  const label = textOrEmpty(entry?.label);
  const mark = holidayMarkOf(entry?.holiday);
  return [`${month}月${day}日`, label, mark === undefined ? '' : mark.work ? '班' : '休']
    .filter((part) => part !== '')
    .join(' ');
}

/**
 * The weeks of the month from Monday on, at least five: each seven days of the month, 0 for a place
 * before or after it (a February of four weeks gets an empty fifth, so the grid keeps its height).
 */
export function weeksOf({ year, month }: YearMonth): number[][] {
  const lead = (new Date(year, month - 1, 1).getDay() + 6) % 7;
  const length = daysInMonth(year, month);
  const weeks: number[][] = [];
  for (let start = 1 - lead; start <= length || weeks.length < 5; start += 7) {
    weeks.push(
      Array.from({ length: 7 }, (_, index) => start + index).map((day) =>
        day >= 1 && day <= length ? day : 0,
      ),
    );
  }
  return weeks;
}

function DayCell({
  place,
  day,
  entry,
  today,
  onChoose,
}: {
  place: Place;
  day: number;
  entry: MonthDay | undefined;
  today: string;
  onChoose: (day: number) => void;
}) {
  const date = dayText(place.year, place.month, day);
  const label = textOrEmpty(entry?.label);
  const isFestival = label !== '' && texts(entry?.festivals).includes(label);
  const mark = holidayMarkOf(entry?.holiday);
  const className = [
    'yueli-cell',
    day === place.day ? 'yueli-cell-chosen' : '',
    date === today ? 'yueli-cell-today' : '',
  ]
    .filter((name) => name !== '')
    .join(' ');
  // The button holds the figure only, so that all it shows is in its name; the label and the corner
  // mark are for the eye, and the button's tap area covers them (see the style sheet).
  return (
    <div className={className}>
      <button
        type="button"
        className="yueli-cell-button"
        aria-label={cellName(place.month, day, entry)}
        aria-pressed={day === place.day}
        aria-current={date === today ? 'date' : undefined}
        onClick={() => onChoose(day)}
      >
        {day}
      </button>
      <span
        className={isFestival ? 'yueli-cell-label yueli-cell-festival' : 'yueli-cell-label'}
        aria-hidden="true"
      >
        {label}
      </span>
      {mark === undefined ? null : (
        <span
          className={mark.work ? 'yueli-cell-mark yueli-mark-work' : 'yueli-cell-mark yueli-mark-off'}
          aria-hidden="true"
        >
          {mark.work ? '班' : '休'}
        </span>
      )}
    </div>
  );
}

function lunarLine(place: Place, entry: MonthDay | undefined): string {
  const lunarDay = `${textOrEmpty(entry?.lunarMonth)}${textOrEmpty(entry?.lunarDay)}`;
  if (lunarDay === '') return '';
  const yearName = lunarDateOf(place.year, place.month, place.day)?.yearName;
  return `农历${yearName === undefined ? '' : `${yearName}年`}${lunarDay}`;
}

function ChosenDay({
  place,
  entry,
  onOpen,
}: {
  place: Place;
  entry: MonthDay | undefined;
  onOpen: () => void;
}) {
  const weekday = WEEKDAYS[new Date(place.year, place.month - 1, place.day).getDay()] ?? '';
  const names = [...texts(entry?.festivals), textOrEmpty(entry?.jieqi)].filter(
    (name, index, all) => name !== '' && all.indexOf(name) === index,
  );
  const mark = holidayMarkOf(entry?.holiday);
  return (
    <section className="yueli-day" aria-label="所选日期">
      <div className="yueli-day-head">
        <b className="yueli-day-date">{`${place.month}月${place.day}日 星期${weekday}`}</b>
        <span className="yueli-day-lunar">{lunarLine(place, entry)}</span>
      </div>
      {names.length === 0 ? null : <div className="yueli-day-names">{names.join(' · ')}</div>}
      {mark === undefined ? null : (
        <div className={mark.work ? 'yueli-day-holiday yueli-mark-work' : 'yueli-day-holiday yueli-mark-off'}>
          <span className="yueli-day-badge">{mark.work ? '班' : '休'}</span>
          <span>{mark.work ? `${mark.name}调休上班` : mark.name}</span>
        </div>
      )}
      {mark?.provisional === true ? (
        <p className="yueli-day-provisional">{PROVISIONAL_HOLIDAY_NOTE}</p>
      ) : null}
      <div className="yueli-day-terms">
        <img className="yueli-day-badge-image" src={imageAsset('images/huangli_yi.png')} alt="宜" />
        <span className="yueli-day-words">
          <TermList text={texts(entry?.yi).join(' ')} />
        </span>
      </div>
      <div className="yueli-day-terms">
        <img className="yueli-day-badge-image" src={imageAsset('images/huangli_ji.png')} alt="忌" />
        <span className="yueli-day-words">
          <TermList text={texts(entry?.ji).join(' ')} />
        </span>
      </div>
      <button type="button" className="yueli-day-open" onClick={onOpen}>
        查看黄历 ›
      </button>
    </section>
  );
}

/** 月历: a month's days in weeks from Monday, the chosen day's almanac under them. */
export function YueLiPage({ day }: YueLiPageProps) {
  const life = usePageLife();
  const { load, networkFailure } = usePageLoad(life);
  const openMonthSheet = useDateWheelSheet();
  const [state, setState] = useState<YueLiState>(() => ({
    place: clampedToRange(day ?? new Date()),
    loadFailed: false,
  }));
  // The answers in hand by month ("yyyy-MM"), and the months being fetched ahead.
  const answers = useRef(new Map<string, MonthAnswer>());
  const fetching = useRef(new Set<string>());
  // The place asked for last, and the one shown: a failed move goes back to it.
  const wanted = useRef(state.place);
  const shown = useRef<Place | undefined>(undefined);
  const swipe = useRef<{ pointerId: number; x: number; y: number } | undefined>(undefined);
  const swiped = useRef(false);

  function showPlace(place: Place, answer: MonthAnswer) {
    shown.current = place;
    setState({ place, answer, loadFailed: false });
    for (const delta of [1, -1]) {
      const next = movedBy(place, delta);
      if (next !== undefined) fetchMonth(next, false);
    }
  }

  /** Fetches `place`'s month: the one asked for under the overlay, or one ahead of a swipe without it. */
  function fetchMonth(place: Place, asked: boolean) {
    const key = monthKey(place);
    if (!asked && (answers.current.has(key) || fetching.current.has(key))) return;
    if (!asked) fetching.current.add(key);
    const request = load({
      call: (api) => api.getYueLi(key),
      overlay: asked,
      onSuccess: (response) => {
        if (!asked) fetching.current.delete(key);
        const answer = monthAnswerOf(response.result);
        answers.current.set(key, answer);
        if (monthKey(wanted.current) === key) showPlace(wanted.current, answer);
      },
      onError: (_message, kind) => {
        if (!asked) fetching.current.delete(key);
        if (!asked || monthKey(wanted.current) !== key) return;
        const back = shown.current;
        if (back === undefined) {
          setState((previous) => ({ ...previous, loadFailed: kind !== 'network' }));
          return;
        }
        wanted.current = back;
        setState((previous) => ({ ...previous, place: back }));
        LoadingOverlay.toast(kind === 'network' ? NETWORK_FAILURE_TEXT : LOAD_FAILED_TEXT);
      },
    });
    // The overlay is down by then; the page has nothing else to do with a failure past the callbacks.
    void request.catch(() => undefined);
  }

  function goTo(place: Place | undefined) {
    if (place === undefined) return;
    wanted.current = place;
    const answer = answers.current.get(monthKey(place));
    if (answer === undefined) fetchMonth(place, true);
    else showPlace(place, answer);
  }

  useEffect(() => {
    goTo(wanted.current);
    // Start only: later loads come from moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { place, answer } = state;
  const today = formatDay(new Date());

  function choose(dayOfMonth: number) {
    goTo({ ...place, day: dayOfMonth });
  }

  function _showMonthPick() {
    openMonthSheet({
      title: '选择月份',
      columns: { year: true, month: true, day: false, hour: false, minute: false },
      minMoment: [FIRST_MONTH.year, FIRST_MONTH.month],
      maxMoment: [LAST_MONTH.year, LAST_MONTH.month],
      initial: [place.year, place.month],
      onConfirm: ({ year, month }) => {
        const picked = placeOf(year, month, place.day);
        if (inRange(picked)) goTo(picked);
      },
    });
  }

  function _backToToday() {
    goTo(clampedToRange(new Date()));
  }

  function _openAlmanac() {
    life.pop(dayText(place.year, place.month, place.day));
  }

  // A swipe is read from the pointer's press and release; the grid leaves vertical pans to the page.
  const onPointerDown = (event: PointerEvent) => {
    swipe.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    swiped.current = false;
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipe.current;
    swipe.current = undefined;
    if (start === undefined || start.pointerId !== event.pointerId) return;
    const dx = event.clientX - start.x;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) <= Math.abs(event.clientY - start.y)) return;
    // The release must not also choose the day under it.
    swiped.current = true;
    goTo(movedBy(place, dx < 0 ? 1 : -1));
  };
  const onClickCapture = (event: { stopPropagation: () => void }) => {
    if (!swiped.current) return;
    swiped.current = false;
    event.stopPropagation();
  };

  const previous = movedBy(place, -1);
  const next = movedBy(place, 1);

  return (
    <div className="yueli-page">
      <NavBar
        className="yueli-bar"
        onBack={() => life.pop()}
        right={
          <button type="button" className="yueli-today" aria-label="回到今天" onClick={_backToToday}>
            今
          </button>
        }
      >
        <button type="button" className="yueli-title" onClick={_showMonthPick}>
          <b>{`${place.year}年${place.month}月`}</b>
          <img src={imageAsset('images/menu_down.png')} alt="" />
        </button>
      </NavBar>
      <div className="yueli-body">
        {networkFailure ??
          (answer === undefined ? (
            state.loadFailed ? (
              <div className="yueli-failure" role="alert">
                <span>{LOAD_FAILED_TEXT}</span>
                <button type="button" className="yueli-retry" onClick={() => goTo(wanted.current)}>
                  重试
                </button>
              </div>
            ) : null
          ) : (
            <>
              <div className="yueli-switch">
                <button
                  type="button"
                  className="yueli-arrow"
                  disabled={previous === undefined}
                  onClick={() => goTo(previous)}
                >
                  <span aria-hidden="true">‹</span>上月
                </button>
                <button
                  type="button"
                  className="yueli-arrow"
                  disabled={next === undefined}
                  onClick={() => goTo(next)}
                >
                  下月<span aria-hidden="true">›</span>
                </button>
              </div>
              <div
                className="yueli-grid"
                onPointerDown={onPointerDown}
                onPointerUp={onPointerUp}
                onPointerCancel={() => (swipe.current = undefined)}
                onClickCapture={onClickCapture}
              >
                <div className="yueli-week yueli-week-heads" aria-hidden="true">
                  {WEEK_HEADS.map((head, index) => (
                    <span key={head} className={index >= 5 ? 'yueli-head yueli-head-weekend' : 'yueli-head'}>
                      {head}
                    </span>
                  ))}
                </div>
                {weeksOf(place).map((week, row) => (
                  <div key={row} className="yueli-week">
                    {week.map((dayOfMonth, index) =>
                      dayOfMonth === 0 ? (
                        <span key={`empty-${index}`} className="yueli-cell-empty" />
                      ) : (
                        <DayCell
                          key={dayOfMonth}
                          place={place}
                          day={dayOfMonth}
                          entry={answer.get(dayText(place.year, place.month, dayOfMonth))}
                          today={today}
                          onChoose={choose}
                        />
                      ),
                    )}
                  </div>
                ))}
              </div>
              <ChosenDay
                place={place}
                entry={answer.get(dayText(place.year, place.month, place.day))}
                onOpen={_openAlmanac}
              />
            </>
          ))}
      </div>
    </div>
  );
}
