import { NavBar } from '../platform/NavBar';
import { useEffect, useRef, useState } from 'react';
import type { AuspiciousDay as WireAuspiciousDay } from '../../contract/almanac';
import { textOrNumberOrEmpty, type Decoded } from '../API/json';
import { imageAsset } from '../images';
import { useNavigator } from '../platform/Navigator';
import { MAX_STARS, starsOf } from '../View/StarRating';
import { TermList } from '../View/TermList';
import './JiRiResultPage.css';

/**
 * One day of the search answer, read by "yangli", "xingqi", "chongsha", "yinli", "yi" and "ji", and
 * where the backend gives them "stars" (1–5), "reason" and "goodHours" (a list of 时辰).
 */
export type AuspiciousDay = Decoded<WireAuspiciousDay>;

export interface JiRiResultPageState {
  /** Cards built so far; more are built as the list nears its end. */
  builtCards: number;
}

export interface JiRiResultPageProps {
  rangeName: string;
  days: readonly AuspiciousDay[];
  typeName: string;
}

const CARDS_PER_BATCH = 12;
// How far below the visible list the next cards are built, so that scrolling never shows a gap.
const BUILD_AHEAD = '0px 0px 600px 0px';

function assetUrl(assetPath: string): string | undefined {
  try {
    return imageAsset(assetPath);
  } catch {
    return undefined;
  }
}

function ErrorIcon({ label }: { label: string }) {
  return (
    <svg className="jiri-badge jiri-badge-error" viewBox="0 0 24 24" role="img" aria-label={label}>
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 6.5v7" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="12" cy="17.2" r="1.4" fill="currentColor" />
    </svg>
  );
}

/** The 宜 / 忌 badge; a red error icon of the same size where its picture cannot be loaded. */
function DayBadge({ assetPath, label }: { assetPath: string; label: string }) {
  const [url] = useState(() => assetUrl(assetPath));
  const [failed, setFailed] = useState(false);
  if (url === undefined || failed) return <ErrorIcon label={label} />;
  return <img className="jiri-badge" src={url} alt={label} onError={() => setFailed(true)} />;
}

/** The good hours that are texts, in the order given. */
function goodHoursOf(day: AuspiciousDay): string[] {
  const { goodHours } = day;
  return Array.isArray(goodHours)
    ? goodHours.filter((hour): hour is string => typeof hour === 'string' && hour.trim() !== '')
    : [];
}

function RatingLine({ day }: { day: AuspiciousDay }) {
  const stars = starsOf(day.stars);
  const reason = textOrNumberOrEmpty(day.reason);
  if (stars === undefined && reason === '') return null;
  return (
    <div className="jiri-card-rating">
      {stars === undefined ? null : (
        <span className="jiri-card-stars" role="img" aria-label={`${stars}星`}>
          <span className="jiri-card-stars-filled">{'★'.repeat(stars)}</span>
          <span className="jiri-card-stars-empty">{'☆'.repeat(MAX_STARS - stars)}</span>
        </span>
      )}
      {reason === '' ? null : <span className="jiri-card-reason">{reason}</span>}
    </div>
  );
}

function GoodHoursLine({ day }: { day: AuspiciousDay }) {
  const hours = goodHoursOf(day);
  if (hours.length === 0) return null;
  return (
    <p className="jiri-card-hours">
      <span className="jiri-card-hours-label">吉时：</span>
      <TermList text={hours.join(' ')} />
    </p>
  );
}

// A field missing from a day, or holding another kind of value, shows nothing.
function _buildTimeCard(day: AuspiciousDay, index: number) {
  return (
    <li key={index} className="jiri-card">
      <div className="jiri-card-head">
        <span className="jiri-card-yangli">{textOrNumberOrEmpty(day.yangli)}</span>
        <span className="jiri-card-xingqi">{textOrNumberOrEmpty(day.xingqi)}</span>
        <span className="jiri-card-chongsha">{textOrNumberOrEmpty(day.chongsha)}</span>
      </div>
      <div className="jiri-card-yinli">{textOrNumberOrEmpty(day.yinli)}</div>
      <RatingLine day={day} />
      <GoodHoursLine day={day} />
      <div className="jiri-card-line">
        <DayBadge assetPath="images/huangli_yi.png" label="宜" />
        <p className="jiri-card-words">
          <TermList text={textOrNumberOrEmpty(day.yi)} />
        </p>
      </div>
      <div className="jiri-card-line">
        <DayBadge assetPath="images/huangli_ji.png" label="忌" />
        <p className="jiri-card-words">
          <TermList text={textOrNumberOrEmpty(day.ji)} />
        </p>
      </div>
    </li>
  );
}

/** Builds the next batch of cards whenever the end of the list comes near the visible area. */
function useCardsBuiltOnScroll(total: number) {
  // Without an observer to say when to build more, everything is built at once.
  const [state, setState] = useState<JiRiResultPageState>(() => ({
    builtCards: typeof IntersectionObserver === 'undefined' ? total : Math.min(total, CARDS_PER_BATCH),
  }));
  const listRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const allBuilt = state.builtCards >= total;

  useEffect(() => {
    if (allBuilt) return undefined;
    const buildMore = () =>
      setState((previous) => ({ builtCards: Math.min(total, previous.builtCards + CARDS_PER_BATCH) }));
    // A new observer per batch reports at once when the end is still near after the last batch.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) buildMore();
      },
      { root: listRef.current, rootMargin: BUILD_AHEAD },
    );
    if (endRef.current) observer.observe(endRef.current);
    return () => observer.disconnect();
  }, [allBuilt, state.builtCards, total]);

  return { builtCards: state.builtCards, allBuilt, listRef, endRef };
}

/** The days that suit the chosen kind of event, under a banner that repeats the question. */
export function JiRiResultPage({ rangeName, days, typeName }: JiRiResultPageProps) {
  const navigator = useNavigator();
  const { builtCards, allBuilt, listRef, endRef } = useCardsBuiltOnScroll(days.length);
  const [bannerUrl] = useState(() => assetUrl('images/jiBG.png'));

  return (
    <div className="jiri-result-page">
      <NavBar className="jiri-result-bar" onBack={() => navigator.pop()}>
        择吉日
      </NavBar>
      <div
        className="jiri-banner"
        style={bannerUrl === undefined ? undefined : { backgroundImage: `url(${bannerUrl})` }}
      >
        <div className="jiri-banner-question">
          <div className="jiri-banner-range">从今日开始{rangeName}</div>
          <div className="jiri-banner-type">适宜{typeName}的日子</div>
        </div>
        <div className="jiri-banner-count">
          {'共 '}
          <strong>{days.length}</strong>
          {' 天'}
        </div>
      </div>
      <div className="jiri-result-list" ref={listRef}>
        <ul className="jiri-cards">{days.slice(0, builtCards).map(_buildTimeCard)}</ul>
        {allBuilt ? null : <div ref={endRef} className="jiri-cards-end" aria-hidden="true" />}
      </div>
    </div>
  );
}
