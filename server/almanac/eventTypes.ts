// The kinds of event the auspicious-day search knows, by the app's codes (there is no code 12).

export interface EventType {
  value: number;
  name: string;
  /** The day-level 宜/忌 words that stand for the event. */
  words: readonly string[];
}

function eventType(value: number, name: string, words: readonly string[] = [name]): EventType {
  return { value, name, words };
}

export const EVENT_TYPES: readonly EventType[] = [
  eventType(0, '嫁娶'),
  // The almanac has no day-level 订婚, 装修 or 搬家: these are their traditional words.
  eventType(1, '纳采|订婚', ['纳采', '订盟']),
  eventType(2, '入宅'),
  eventType(3, '修造|装修', ['修造']),
  eventType(4, '搬家', ['移徙']),
  eventType(5, '求嗣'),
  eventType(6, '纳财'),
  eventType(7, '开市'),
  eventType(8, '交易'),
  eventType(9, '置产'),
  eventType(10, '动土'),
  eventType(11, '出行'),
  eventType(13, '祭祀'),
  eventType(14, '祈福'),
  eventType(15, '沐浴'),
  eventType(16, '订盟'),
  eventType(17, '纳婿'),
  eventType(18, '修坟'),
  eventType(19, '破土'),
  eventType(20, '安葬'),
  eventType(21, '立碑'),
  eventType(22, '开生坟'),
  eventType(23, '合寿木'),
  eventType(24, '入殓'),
  eventType(25, '移柩'),
  eventType(26, '伐木'),
  eventType(27, '掘井'),
  eventType(28, '挂匾'),
  eventType(29, '栽种'),
  eventType(30, '入学'),
  eventType(31, '理发'),
  eventType(32, '会亲友'),
  eventType(33, '赴任'),
  eventType(34, '求医'),
  eventType(35, '治病'),
];

const EVENT_TYPES_BY_VALUE = new Map(EVENT_TYPES.map((type) => [type.value, type]));

export function findEventType(value: number): EventType | undefined {
  return EVENT_TYPES_BY_VALUE.get(value);
}
