// How much each cache of the server keeps, and why, in one place.
//
// The caches of answers, and of what depends on an app's options (its holiday table, zone and clock),
// belong to the app: AppCaches (caches.ts), made by buildApp, so two apps of one process never share
// them. The SQLite statements and the VAPID tokens belong to the connection and the sender an app
// makes. The memos of pure functions, whose values follow from their keys alone, are the process's:
// every app may share them, and moving them would thread a cache through the almanac's functions.
//
// Memos bounded by their keys, and so not sized here: the lunar years 1899-2225 (lunarYears.ts), the
// periods by 60 day stems and the day words by 12 × 60 stems (almanacSheet.ts), each holiday table's
// years (holidays.ts), the lunar months by number (dueReminders.ts), the encoded periods (held by the
// periods' lists themselves, almanacReplies.ts).

/** Entries kept, or bytes where the name says so. */
export const CACHE_SIZES = {
  // The app's.

  // A kept answer of 1 KB or more holds its brotli and gzip forms too, together some half of its bytes.

  /** Encoded sheets, by date and holiday table: about 5.5 KB each (8.5 KB with both compressed forms), some 11 years of days. */
  sheetReplies: 4096,
  /** Encoded months, by month and holiday table: about 6.5 KB each (9 KB with both compressed forms), some 40 years of months. */
  monthReplies: 512,
  /**
   * Encoded searches, by today, event type, range and the caller's animal (12, or none): 35 types ×
   * 4 ranges × 13 animals a day, about 3 KB on average and 20 KB at most. This holds every search of a
   * day and most of another, so the answers of the day before go as days turn.
   */
  searchReplies: 3072,
  /**
   * Encoded fortunes, by zone, date, animal and sign (13 each, with none): about 0.5 KB each, every pair
   * of some 24 days.
   */
  fortuneReplies: 4096,
  /** The Moon of a zone's day: about 40 µs for the noon and ten times that for an entry into a sign. */
  moonDays: 4096,
  /**
   * The reminders' fortunes: a day has 12 of each (animals, signs), which one minute's reminders ask for
   * again and again; an upcoming list of 31 days reads up to 2 × 31 of them, so lists of users with other
   * choices must not evict each other.
   */
  reminderFortunes: 1024,
  /** Users whose latest list answer is kept, per kind of list; the bytes below bound them first. */
  listUsers: 65_536,
  /** Encoded event lists, with their compressed forms: a user at the event limit has some 55 KB of list. */
  scheduleListBytes: 32 * 1024 * 1024,
  /** Encoded profile lists. */
  profileListBytes: 16 * 1024 * 1024,
  /**
   * Calendar feeds, by user: some 650 KB for 100 events and 20 profiles with every alarm on, and 15 ms
   * of the feed thread, so a calendar app's refetch of an unchanged feed is answered from here.
   */
  calendarFeedBytes: 64 * 1024 * 1024,
  /** Prepared statements of one SQLite connection, by SQL text: preparing costs more than running most. */
  sqliteStatements: 256,
  /** Signed VAPID headers of one push sender, by origin: Edge's service answers from many hosts. */
  vapidTokens: 1024,

  // The process's.

  /** A day's search facts, by day: its lunar date, 宜/忌, 天神, 建除 and 冲. */
  dayFacts: 4096,
  /**
   * Birth facts, by birth moment: a birth in a year whose lunar year is not kept costs most of a
   * millisecond, and lists ask again and again with the same births.
   */
  birthFacts: 4096,
  /** Lunar years outside 1899-2225, which are all kept. */
  otherLunarYears: 16,
  /** The lunar year of a today: a list asks for that of the same today once per event. */
  lunarYearsOfDays: 64,
  /** The birth dates whose lunar birthday falls on a day, by that day: the reminders' next 38 days. */
  birthDates: 64,
  /** What falls on a day as the upcoming list decides it, by that day: a 31-day list reads 38 days. */
  reminderDates: 64,
  /** Instants and their texts of the minutes of lists, by zone, day and minute: a few zone lookups each. */
  reminderMoments: 4096,
  /** Notification ids, by tag: a SHA-256 each, and a month's list asks for the same hundred each time. */
  notificationIds: 4096,
  /** A day formatter per zone, with the day it gave last: building one costs some 70 µs. */
  zoneClocks: 64,
  /** A moment formatter per zone, for the profile checks and the Moon's entries. */
  momentFormats: 64,
  /** What an Accept-Encoding header allows, by its text: each kind of client sends one of a few. */
  acceptEncodings: 64,
} as const;
