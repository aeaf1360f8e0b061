import { Fragment, type ReactNode } from 'react';
import type { AlmanacSheet, HourEntry as WireHourEntry } from '../../contract/almanac';
import { isJsonObject, jsonDisplayText, type Decoded } from '../API/json';
import { imageAsset } from '../images';
import { dayOfMonth, dayText, formatDay, parseDay, parseMoment } from '../calendar/days';
import { laterPage } from '../platform/laterPage';
import { useNavigator } from '../platform/Navigator';
import { TermList } from '../View/TermList';
import { holidayMarkOf, PROVISIONAL_HOLIDAY_NOTE, type HolidayMark } from './holidayMark';
import './AlmanacPage.css';

// Fetched when first opened.
const FortunePage = laterPage(() => import('./FortunePage').then((screen) => screen.FortunePage));

/** The "result" object of the almanac answer, read by key. */
export type AlmanacResult = Decoded<AlmanacSheet>;
/** One two-hour period of "detail_info". */
export type HourEntry = Decoded<WireHourEntry>;

interface TitledCell {
  title: string;
  /** Names and directions, each drawn unbroken (see Words and TermList). */
  content: ReactNode;
}

/** The periods of "detail_info" in list order; anything but an object in the list is left out. */
export function hourEntries(detailInfo: unknown): HourEntry[] {
  return Array.isArray(detailInfo) ? detailInfo.filter(isJsonObject) : [];
}

/** The date line under the day number; a solar term of "无" leaves the two trailing blanks. */
export function dateLine(almanac: AlmanacResult): string {
  const jieqi = jsonDisplayText(almanac.jieqi);
  return `${jsonDisplayText(almanac.yinli)}  ${jsonDisplayText(almanac.xingqi)}  ${jieqi === '无' ? '' : jieqi}`;
}

function HolidayLine({ holiday }: { holiday: HolidayMark | undefined }) {
  if (holiday === undefined) return null;
  return (
    <>
      <div className={`almanac-holiday ${holiday.work ? 'almanac-holiday-work' : 'almanac-holiday-off'}`}>
        <span className="almanac-holiday-badge">{holiday.work ? '班' : '休'}</span>
        <span className="almanac-holiday-name">
          {holiday.work ? `${holiday.name}调休上班` : holiday.name}
        </span>
      </div>
      {holiday.provisional ? <div className="almanac-holiday-note">{PROVISIONAL_HOLIDAY_NOTE}</div> : null}
    </>
  );
}

/** Ganzhi and fortune word of a period, one character per line. */
export function stripText(entry: HourEntry): string {
  return Array.from(jsonDisplayText(entry.time_ganzhi) + jsonDisplayText(entry.time_jixiong)).join('\n');
}

/** Words drawn each on one line, a line break allowed only between them; empty ones are left out. */
function Words({ words }: { words: readonly string[] }) {
  return (
    <>
      {words
        .filter((word) => word !== '')
        .map((word, index) => (
          <Fragment key={index}>
            {index > 0 ? <wbr /> : null}
            <span className="term">{word}</span>
          </Fragment>
        ))}
    </>
  );
}

/** "冲狗(壬戌)煞南" as the clash and the 煞 direction, which may go on two lines. */
function chongShaWords(text: string): string[] {
  const sha = text.indexOf('煞');
  return sha > 0 ? [text.slice(0, sha), text.slice(sha)] : [text];
}

function gridRows(almanac: AlmanacResult): TitledCell[][] {
  const text = (key: keyof AlmanacResult) => jsonDisplayText(almanac[key]);
  return [
    [
      { title: '冲煞', content: <Words words={chongShaWords(text('chongsha'))} /> },
      { title: '值神', content: <Words words={[text('tianshen')]} /> },
      { title: '月相', content: <Words words={[text('yuexiang')]} /> },
    ],
    [
      {
        title: '吉神方位',
        // A column per deity, its direction under it, however narrow the cell.
        content: (
          <span className="almanac-gods">
            <TermList
              text={`财神 喜神 福神\n${text('caishenfangwei')} ${text('xishenfangwei')} ${text('fushenfangwei')}`}
            />
          </span>
        ),
      },
      { title: '阴阳贵神', content: <TermList text={text('guishenfangwei').replaceAll(' ', '\n')} /> },
      {
        title: '胎神方正',
        content: <TermList text={`月：${text('benyuetaishen')}\n日：${text('jinritaishen')}`} />,
      },
    ],
  ];
}

function fiveCells(almanac: AlmanacResult): TitledCell[] {
  const cell = (title: string, key: keyof AlmanacResult): TitledCell => ({
    title,
    content: <Words words={[jsonDisplayText(almanac[key])]} />,
  });
  return [
    cell('十二神', 'zhixing'),
    cell('六曜', 'liuyao'),
    cell('七政', 'qizheng'),
    cell('物候', 'wuhou'),
    cell('宫兽', 'gongshou'),
  ];
}

function Cell({ cell, className }: { cell: TitledCell; className: string }) {
  return (
    <div className={className}>
      <div className="almanac-title">{cell.title}</div>
      <div className="almanac-cell-content">{cell.content}</div>
    </div>
  );
}

function LabelRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="almanac-label-row almanac-one-line">
      <span className="almanac-title">{label}</span>
      <TermList text={value} />
    </div>
  );
}

function Badge({ kind }: { kind: 'yi' | 'ji' }) {
  return (
    <img
      className="almanac-badge"
      src={imageAsset(kind === 'yi' ? 'images/huangli_yi.png' : 'images/huangli_ji.png')}
      alt={kind === 'yi' ? '宜' : '忌'}
    />
  );
}

/** The local day that "yangli" names, or undefined when it names none. */
function sheetDay(yangli: unknown): Date | undefined {
  const [year, month, day] = parseMoment(yangli) ?? [];
  return year === undefined || month === undefined || day === undefined
    ? undefined
    : parseDay(dayText(year, month, day));
}

/** Opens the fortune of the sheet's day (今日 or 当日, as that page says); nothing for a sheet without a real day. */
function FortuneLink({ yangli }: { yangli: unknown }) {
  const navigator = useNavigator();
  const day = sheetDay(yangli);
  if (day === undefined) return null;
  const dayWord = formatDay(day) === formatDay(new Date()) ? '今日' : '当日';
  return (
    <button
      type="button"
      className="almanac-fortune-link"
      onClick={() => void navigator.push(<FortunePage day={day} />)}
    >
      查看{dayWord}运势 ›
    </button>
  );
}

function _buildDateSection(almanac: AlmanacResult) {
  return (
    <section className="almanac-date">
      <div className="almanac-day-number">{dayOfMonth(almanac.yangli) ?? ''}</div>
      <div className="almanac-date-line">{dateLine(almanac)}</div>
      <HolidayLine holiday={holidayMarkOf(almanac.holiday)} />
      <div className="almanac-wuxing">{jsonDisplayText(almanac.wuxing)}</div>
      <FortuneLink yangli={almanac.yangli} />
    </section>
  );
}

function _buildYiJiSection(almanac: AlmanacResult) {
  return (
    <section className="almanac-card almanac-yiji">
      <div className="almanac-badge-row">
        <Badge kind="yi" />
        <div className="almanac-yi almanac-wrapping">
          <TermList text={jsonDisplayText(almanac.yi)} />
        </div>
      </div>
      <img className="almanac-dashed-rule" src={imageAsset('images/xuxian.png')} alt="" />
      <div className="almanac-badge-row">
        <Badge kind="ji" />
        <div className="almanac-ji almanac-one-line">
          <TermList text={jsonDisplayText(almanac.ji)} />
        </div>
      </div>
    </section>
  );
}

function _buildTableSection(almanac: AlmanacResult, hours: HourEntry[]) {
  return (
    <section className="almanac-card almanac-table">
      <div className="almanac-grid">
        {gridRows(almanac).flatMap((row, rowIndex) =>
          row.map((cell) => (
            <Cell key={`${rowIndex}-${cell.title}`} cell={cell} className="almanac-grid-cell" />
          )),
        )}
      </div>
      <div className="almanac-five">
        {fiveCells(almanac).map((cell) => (
          <Cell key={cell.title} cell={cell} className="almanac-five-cell" />
        ))}
      </div>
      <LabelRow label="吉神 " value={jsonDisplayText(almanac.jishen)} />
      <LabelRow label="凶神 " value={jsonDisplayText(almanac.xiongshen)} />
      <LabelRow label="百忌 " value={jsonDisplayText(almanac.baiji)} />
      <div className="almanac-xingxiu">
        <div className="almanac-one-line">
          <span className="almanac-title">星宿 </span>
          <TermList text={jsonDisplayText(almanac.xingxiu)} />
        </div>
        <div className="almanac-xingxiuge almanac-wrapping">{jsonDisplayText(almanac.xingxiuge)}</div>
      </div>
      <div className="almanac-strip">
        {hours.map((entry, index) => (
          <div key={index} className="almanac-strip-cell">
            {stripText(entry)}
          </div>
        ))}
      </div>
    </section>
  );
}

function _buildTimeCard(entry: HourEntry, key: number) {
  const text = (name: keyof HourEntry) => jsonDisplayText(entry[name]);
  const gods = `财神${text('time_caishenfangwei')} 喜神${text('time_xishenfangwei')}  福神${text('time_fushenfangwei')}`;
  return (
    <article key={key} className="almanac-card almanac-time-card">
      <div className="almanac-time-line">
        <span className="almanac-one-line">
          <b className="almanac-time-shichen">{text('time_shichen')}</b>
          <span className="almanac-time-region">{text('time_region')}</span>
        </span>
        <span className="almanac-time-luck">{text('time_jixiong')}</span>
      </div>
      <div className="almanac-time-line">
        <span className="almanac-one-line">{gods}</span>
        <span className="almanac-time-chong">{`冲${text('time_chong')}`}</span>
      </div>
      <div className="almanac-time-guishen">
        <TermList text={text('time_guishenfangwei')} />
      </div>
      <div className="almanac-badge-row">
        <Badge kind="yi" />
        <div className="almanac-wrapping">
          <TermList text={text('time_yi')} />
        </div>
      </div>
      <div className="almanac-badge-row">
        <Badge kind="ji" />
        <div className="almanac-wrapping">
          <TermList text={text('time_ji')} />
        </div>
      </div>
    </article>
  );
}

function _buildTimeSection(hours: HourEntry[]) {
  return (
    <section className="almanac-times">
      <div className="almanac-times-heading">
        <h2>时辰吉凶</h2>
        <img className="almanac-ornament" src={imageAsset('images/jixiongxian.png')} alt="" />
      </div>
      {hours.map((entry, index) => _buildTimeCard(entry, index))}
    </section>
  );
}

/** The almanac sheet of one day, drawn from the answer as it is. */
export function AlmanacPage({ almanac }: { almanac: AlmanacResult }) {
  const hours = hourEntries(almanac.detail_info);
  return (
    <div className="almanac-page">
      {_buildDateSection(almanac)}
      {_buildYiJiSection(almanac)}
      {_buildTableSection(almanac, hours)}
      {_buildTimeSection(hours)}
    </div>
  );
}
