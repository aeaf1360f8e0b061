// The kinds of event the auspicious-day search knows, by the app's codes (there is no code 12).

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

function eventType(
  value: number,
  name: string,
  kind: EventKind,
  words: readonly string[] = [name],
  // The periods' lists name 订婚 and 求财 where the days' name 纳采/订盟 and 纳财.
  periodOnlyWords: readonly string[] = [],
): EventType {
  return { value, name, words, kind, hourWords: [...words, ...periodOnlyWords] };
}

export const EVENT_TYPES: readonly EventType[] = [
  eventType(0, '嫁娶', 'marriage'),
  // The almanac has no day-level 订婚, 装修 or 搬家: these are their traditional words.
  eventType(1, '纳采|订婚', 'marriage', ['纳采', '订盟'], ['订婚']),
  eventType(2, '入宅', 'home'),
  eventType(3, '修造|装修', 'home', ['修造']),
  eventType(4, '搬家', 'home', ['移徙']),
  eventType(5, '求嗣', 'worship'),
  eventType(6, '纳财', 'money', ['纳财'], ['求财']),
  eventType(7, '开市', 'money'),
  eventType(8, '交易', 'money'),
  eventType(9, '置产', 'money'),
  eventType(10, '动土', 'home'),
  eventType(11, '出行', 'outing'),
  eventType(13, '祭祀', 'worship'),
  eventType(14, '祈福', 'worship'),
  eventType(15, '沐浴', 'personal'),
  eventType(16, '订盟', 'marriage', ['订盟'], ['订婚']),
  eventType(17, '纳婿', 'marriage'),
  eventType(18, '修坟', 'burial'),
  eventType(19, '破土', 'burial'),
  eventType(20, '安葬', 'burial'),
  eventType(21, '立碑', 'burial'),
  eventType(22, '开生坟', 'burial'),
  eventType(23, '合寿木', 'burial'),
  eventType(24, '入殓', 'burial'),
  eventType(25, '移柩', 'burial'),
  eventType(26, '伐木', 'home'),
  eventType(27, '掘井', 'home'),
  eventType(28, '挂匾', 'money'),
  eventType(29, '栽种', 'home'),
  eventType(30, '入学', 'outing'),
  eventType(31, '理发', 'personal'),
  eventType(32, '会亲友', 'outing'),
  eventType(33, '赴任', 'outing'),
  eventType(34, '求医', 'health'),
  eventType(35, '治病', 'health'),
];

const EVENT_TYPES_BY_VALUE = new Map(EVENT_TYPES.map((type) => [type.value, type]));

export function findEventType(value: number): EventType | undefined {
  return EVENT_TYPES_BY_VALUE.get(value);
}
