// The kinds of event the auspicious-day search knows, by the app's codes, and how each is judged.
import { EVENT_TYPE_OPTIONS, type EventTypeName } from '../../contract/eventTypes';

/** Kinds of event, by which the 建除 of a day are judged. */
export type EventKind =
  'marriage' | 'home' | 'money' | 'outing' | 'worship' | 'personal' | 'burial' | 'health';

export interface EventType {
  value: number;
  name: string;
  /** The day-level 宜/忌 words that stand for the event. */
  words: readonly string[];
  kind: EventKind;
  /** The words in a two-hour period's 忌 that rule the period out for the event. */
  hourWords: readonly string[];
}

/**
 * The kind, the day-level words (the name itself when left out) and the words only the periods use:
 * their lists name 订婚 and 求财 where the days' name 纳采/订盟 and 纳财.
 */
type Judging = readonly [kind: EventKind, words?: readonly string[], periodOnlyWords?: readonly string[]];

const JUDGING: Readonly<Record<EventTypeName, Judging>> = {
  嫁娶: ['marriage'],
  // The almanac has no day-level 订婚, 装修 or 搬家: these are their traditional words.
  '纳采|订婚': ['marriage', ['纳采', '订盟'], ['订婚']],
  入宅: ['home'],
  '修造|装修': ['home', ['修造']],
  搬家: ['home', ['移徙']],
  求嗣: ['worship'],
  纳财: ['money', ['纳财'], ['求财']],
  开市: ['money'],
  交易: ['money'],
  置产: ['money'],
  动土: ['home'],
  出行: ['outing'],
  祭祀: ['worship'],
  祈福: ['worship'],
  沐浴: ['personal'],
  订盟: ['marriage', ['订盟'], ['订婚']],
  纳婿: ['marriage'],
  修坟: ['burial'],
  破土: ['burial'],
  安葬: ['burial'],
  立碑: ['burial'],
  开生坟: ['burial'],
  合寿木: ['burial'],
  入殓: ['burial'],
  移柩: ['burial'],
  伐木: ['home'],
  掘井: ['home'],
  挂匾: ['money'],
  栽种: ['home'],
  入学: ['outing'],
  理发: ['personal'],
  会亲友: ['outing'],
  赴任: ['outing'],
  求医: ['health'],
  治病: ['health'],
};

function eventType(name: EventTypeName, value: number): EventType {
  const [kind, words = [name], periodOnlyWords = []] = JUDGING[name];
  return { value, name, words, kind, hourWords: [...words, ...periodOnlyWords] };
}

export const EVENT_TYPES: readonly EventType[] = EVENT_TYPE_OPTIONS.map(([name, value]) =>
  eventType(name, value),
);

const EVENT_TYPES_BY_VALUE = new Map(EVENT_TYPES.map((type) => [type.value, type]));

export function findEventType(value: number): EventType | undefined {
  return EVENT_TYPES_BY_VALUE.get(value);
}
