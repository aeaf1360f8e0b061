import { NavBar } from '../platform/NavBar';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BranchRelation, FortuneResult, ShengXiaoFortune, XingZuoFortune } from '../../contract/fortune';
import type { FortuneCodes } from '../API/ApiService';
import { asJsonObject, textOrEmpty, type Decoded } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send, usePageLoad } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { DAY_SHEET_RANGE, dayParts, dayText, formatDay, parseDay } from '../calendar/days';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { useDateWheelSheet } from '../platform/useDateWheelSheet';
import { ConstellationPicker } from '../View/ConstellationPicker';
import type { OptionEntry } from '../View/optionEntry';
import { ShengXiaoPicker } from '../View/ShengXiaoPicker';
import { StarRating, starsOf } from '../View/StarRating';
import { TermList } from '../View/TermList';
import { remindersChanged } from '../reminderSignals';
import './FortunePage.css';

/** The "result" of the fortune answer and its two members, read by key. */
export type FortuneAnswer = Decoded<FortuneResult>;
type ShengXiaoAnswer = Decoded<ShengXiaoFortune>;
type XingZuoAnswer = Decoded<XingZuoFortune>;

export interface FortunePageState {
  /** The day asked for and shown in the date row. */
  selectedDate: Date;
  /** The "result" of the last successful answer. */
  fortune?: FortuneAnswer;
  /** The day of `fortune`; the row falls back to it when a later load fails. */
  fortuneDate?: Date;
  /** The last load failed for another reason than the network, with nothing shown yet. */
  loadFailed: boolean;
  /** Chosen on this page and not yet saved as the user's default. */
  unsaved: FortuneCodes;
}

export interface FortunePageProps {
  /** The day to show first; today when absent. */
  day?: Date;
}

const LOAD_FAILED_TEXT = '运势加载失败';
const SAVED_TEXT = '已设为默认';
const WEEKDAYS = '日一二三四五六';

/** How the texts name the day: 今日 on today, 当日 on any other day. */
export type DayWord = '今日' | '当日';

export function dayWordOf(date: Date, now = new Date()): DayWord {
  return formatDay(date) === formatDay(now) ? '今日' : '当日';
}

/** 今日运势 on today, else 运势 · 12月20日. */
export function pageTitle(date: Date, now = new Date()): string {
  return dayWordOf(date, now) === '今日' ? '今日运势' : `运势 · ${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The server's summary begins with 今日, as read on the day itself. */
function summaryText(summary: string, dayWord: DayWord): string {
  return summary.startsWith('今日') ? dayWord + summary.slice('今日'.length) : summary;
}

/** 2026年12月20日 星期日. */
export function dateRowText(date: Date): string {
  const weekday = WEEKDAYS.charAt(date.getDay());
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 星期${weekday}`;
}

/** The texts of a list, in order; anything else is an empty list. */
function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** "喜神东北 · 财神正北": a line may break after a "·", never before one or inside a direction. */
function Directions({ text }: { text: string }) {
  const parts = text.split(/\s+·\s+/);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? ' ' : null}
          <span className="term">{index < parts.length - 1 ? `${part} ·` : part}</span>
        </Fragment>
      ))}
    </>
  );
}

function Stars({ value }: { value: unknown }) {
  const stars = starsOf(value);
  return stars === undefined ? null : <StarRating stars={stars} />;
}

function Terms({ list }: { list: unknown }) {
  const terms = textsOf(list);
  return terms.length === 0 ? <>无</> : <TermList text={terms.join(' ')} />;
}

function Badge({ kind }: { kind: 'yi' | 'ji' }) {
  return (
    <img
      className="fortune-badge"
      src={imageAsset(kind === 'yi' ? 'images/huangli_yi.png' : 'images/huangli_ji.png')}
      alt={kind === 'yi' ? '宜' : '忌'}
    />
  );
}

const RELATION_TAGS: Record<BranchRelation, string> = {
  冲: '相冲',
  害: '相害',
  刑: '相刑',
  六合: '六合',
  三合: '三合',
  比和: '比和',
  平: '无冲合',
};

/** How the animal stands to the day, as its tag reads; a relation of another name reads as given. */
export function relationTag(relation: string, dayWord: DayWord = '今日'): string {
  if (relation === '') return '';
  const tag = Object.hasOwn(RELATION_TAGS, relation) ? RELATION_TAGS[relation as BranchRelation] : relation;
  return `与${dayWord}${tag}`;
}

function ShengXiaoCard({ fortune, dayWord }: { fortune: ShengXiaoAnswer; dayWord: DayWord }) {
  const relation = relationTag(textOrEmpty(fortune.relation), dayWord);
  return (
    <>
      <div className="fortune-head">
        <span className="fortune-sign">属{textOrEmpty(fortune.name)}</span>
        <Stars value={fortune.stars} />
        {relation === '' ? null : <span className="fortune-relation">{relation}</span>}
      </div>
      <p className="fortune-summary">{summaryText(textOrEmpty(fortune.summary), dayWord)}</p>
      <dl className="fortune-facts">
        <div className="fortune-fact">
          <dt>
            <Badge kind="yi" />
          </dt>
          <dd>
            <Terms list={fortune.yi} />
          </dd>
        </div>
        <div className="fortune-fact">
          <dt>
            <Badge kind="ji" />
          </dt>
          <dd>
            <Terms list={fortune.ji} />
          </dd>
        </div>
        <div className="fortune-fact">
          <dt className="fortune-fact-label">吉时</dt>
          <dd>
            <Terms list={fortune.goodHours} />
          </dd>
        </div>
        <div className="fortune-fact">
          <dt className="fortune-fact-label">方位</dt>
          <dd>
            <Directions text={textOrEmpty(fortune.direction)} />
          </dd>
        </div>
      </dl>
    </>
  );
}

/** 月亮在金牛座 · 第2宫 · 三分相; the parts that are missing are left out. */
export function moonLine(fortune: XingZuoAnswer): string {
  const moonSign = textOrEmpty(fortune.moonSign);
  const { house } = fortune;
  return [
    moonSign === '' ? '' : `月亮在${moonSign}`,
    typeof house === 'number' && Number.isInteger(house) ? `第${house}宫` : '',
    textOrEmpty(fortune.aspect),
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

function XingZuoCard({ fortune, dayWord }: { fortune: XingZuoAnswer; dayWord: DayWord }) {
  const enters = textOrEmpty(fortune.moonEnters);
  const entersSign = textOrEmpty(fortune.moonEntersSign);
  return (
    <>
      <div className="fortune-head">
        <span className="fortune-sign">{textOrEmpty(fortune.name)}</span>
        <Stars value={fortune.stars} />
      </div>
      <div className="fortune-moon">{moonLine(fortune)}</div>
      <p className="fortune-summary">{summaryText(textOrEmpty(fortune.summary), dayWord)}</p>
      {enters === '' || entersSign === '' ? null : (
        <div className="fortune-moon-enters">{`月亮${enters}进入${entersSign}`}</div>
      )}
    </>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="fortune-card" aria-label={title}>
      <h2 className="fortune-card-title">{title}</h2>
      {children}
    </section>
  );
}

function Chooser({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <div className="fortune-chooser">
      <p className="fortune-chooser-note">尚未设置默认值，选择后即可查看</p>
      <button type="button" className="fortune-chooser-button" onClick={onTap}>
        {label}
      </button>
    </div>
  );
}

/** Under a card whose choice was made on the page: keeps it as the user's default. */
function KeepChoice({ onTap }: { onTap: () => void }) {
  return (
    <div className="fortune-keep">
      <button type="button" className="fortune-keep-button" onClick={onTap}>
        设为默认
      </button>
    </div>
  );
}

/** 今日运势: the day's 生肖 and 星座 fortunes, for any day of the almanac's range. */
export function FortunePage({ day }: FortunePageProps) {
  const navigator = useNavigator();
  const [state, setState] = useState<FortunePageState>(() => ({
    selectedDate: day ?? new Date(),
    loadFailed: false,
    unsaved: {},
  }));
  // Chosen on this page for a card without a stored default; sent with every later load, stored only
  // on 设为默认.
  const codes = useRef<FortuneCodes>({});
  // Whether a fortune is shown, for the callbacks of loads started before it was.
  const fortuneShown = useRef(false);
  useEffect(() => {
    fortuneShown.current = state.fortune !== undefined;
  }, [state.fortune]);
  const openDateSheet = useDateWheelSheet();
  const { load, networkFailure } = usePageLoad(usePageLife());

  // Each load remembers its day, so that the row always names the fortune shown below it.
  function getFortune(date: Date) {
    const sent = { ...codes.current };
    const request = load({
      call: (api) => api.getFortune(formatDay(date), sent),
      overlay: true,
      latestOnly: true,
      onSuccess: (response) => {
        const fortune = asJsonObject(response.result) ?? {};
        setState((previous) => ({
          ...previous,
          fortune,
          fortuneDate: date,
          selectedDate: date,
          loadFailed: false,
        }));
      },
      onError: (_message, kind) => {
        setState((previous) =>
          previous.fortune === undefined || previous.fortuneDate === undefined
            ? { ...previous, loadFailed: kind !== 'network' }
            : { ...previous, selectedDate: previous.fortuneDate },
        );
        // Before anything is shown, the page itself says what went wrong.
        if (fortuneShown.current) {
          LoadingOverlay.toast(kind === 'network' ? NETWORK_FAILURE_TEXT : LOAD_FAILED_TEXT);
        }
      },
    });
    // The overlay is down by then; the page has nothing else to do with a failure past the callbacks.
    void request.catch(() => undefined);
  }

  function _showDatePick() {
    openDateSheet({
      title: '选择日期',
      columns: { year: true, month: true, day: true, hour: false, minute: false },
      ...DAY_SHEET_RANGE,
      initial: dayParts(state.selectedDate),
      onConfirm: ({ year, month, day: dayOfMonth }) => {
        const date = parseDay(dayText(year, month, dayOfMonth));
        if (date === undefined) return;
        setState((previous) => ({ ...previous, selectedDate: date }));
        getFortune(date);
      },
    });
  }

  async function choose(picker: { show(): Promise<OptionEntry | undefined> }, code: keyof FortuneCodes) {
    const entry = await picker.show();
    if (entry === undefined) return;
    codes.current = { ...codes.current, [code]: entry.value };
    setState((previous) => ({ ...previous, unsaved: { ...previous.unsaved, [code]: entry.value } }));
    getFortune(state.selectedDate);
  }

  function keepChoice(code: keyof FortuneCodes) {
    const value = state.unsaved[code];
    if (value === undefined) return;
    void send({
      call: (api) => (code === 'zodiacType' ? api.updateUser(undefined, value) : api.updateUser(value)),
      overlay: true,
      onSuccess: () => {
        remindersChanged();
        setState((previous) => {
          const unsaved = { ...previous.unsaved };
          delete unsaved[code];
          return { ...previous, unsaved };
        });
        LoadingOverlay.toast(SAVED_TEXT);
      },
      onError: (message, kind) => LoadingOverlay.toast(kind === 'network' ? NETWORK_FAILURE_TEXT : message),
    }).catch(() => undefined);
  }

  useEffect(() => {
    getFortune(state.selectedDate);
    // Start only: later loads come from date picks and choices.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { fortune, unsaved } = state;
  const shengXiao = asJsonObject(fortune?.shengXiao);
  const xingZuo = asJsonObject(fortune?.xingZuo);
  const dayWord = dayWordOf(state.fortuneDate ?? state.selectedDate);

  return (
    <div className="fortune-page">
      <NavBar className="fortune-bar" onBack={() => navigator.pop()}>
        <span className="fortune-title">{pageTitle(state.selectedDate)}</span>
      </NavBar>
      <div className="fortune-body">
        <button type="button" className="fortune-date" onClick={_showDatePick}>
          <span className="fortune-date-text">{dateRowText(state.selectedDate)}</span>
          <img src={imageAsset('images/menu_down.png')} alt="" />
        </button>
        {networkFailure ??
          (fortune === undefined ? (
            state.loadFailed ? (
              <div className="fortune-failure" role="alert">
                <span>{LOAD_FAILED_TEXT}</span>
                <button
                  type="button"
                  className="fortune-failure-retry"
                  onClick={() => getFortune(state.selectedDate)}
                >
                  重试
                </button>
              </div>
            ) : null
          ) : (
            <>
              <Card title="生肖运势">
                {shengXiao === undefined ? (
                  <Chooser label="选择生肖" onTap={() => void choose(ShengXiaoPicker, 'zodiacType')} />
                ) : (
                  <>
                    <ShengXiaoCard fortune={shengXiao} dayWord={dayWord} />
                    {unsaved.zodiacType === undefined ? null : (
                      <KeepChoice onTap={() => keepChoice('zodiacType')} />
                    )}
                  </>
                )}
              </Card>
              <Card title="星座运势">
                {xingZuo === undefined ? (
                  <Chooser
                    label="选择星座"
                    onTap={() => void choose(ConstellationPicker, 'zodiacSignType')}
                  />
                ) : (
                  <>
                    <XingZuoCard fortune={xingZuo} dayWord={dayWord} />
                    {unsaved.zodiacSignType === undefined ? null : (
                      <KeepChoice onTap={() => keepChoice('zodiacSignType')} />
                    )}
                  </>
                )}
              </Card>
            </>
          ))}
      </div>
    </div>
  );
}
