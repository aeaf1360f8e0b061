import type { FastifyRequest } from 'fastify';
import {
  FEEDBACK_CONTACT_MAX_LENGTH as CONTACT_MAX_LENGTH,
  FEEDBACK_CONTENT_MAX_LENGTH as CONTENT_MAX_LENGTH,
  PushStrategyResult,
  StrategyUpdateBody,
  StrategyUpdateResult,
  type FeedbackBody,
} from '../../contract/strategy';
import { isWithinLength } from '../../contract/textLength';
import { currentUserId, signedIn } from '../auth';
import { formatCalendarDay, momentTextIn, todayIn } from '../calendarDay';
import { addFeedback } from '../db/feedback';
import { findPushStrategy, savePushStrategy, type Switch } from '../db/pushStrategies';
import { ApiRefusal, invalidField, success } from '../envelope';
import { isStorableText } from '../storedText';
import { answers } from './answers';

export const MAX_FEEDBACK_PER_DAY = 20;

export const FEEDBACK_MESSAGES = {
  contentMissing: '请填写反馈内容',
  contentTooLong: `反馈内容不能超过${CONTENT_MAX_LENGTH}字`,
  contactTooLong: `联系方式不能超过${CONTACT_MAX_LENGTH}个字`,
  limitReached: '今日反馈次数已达上限',
} as const;

/** /horoscope/strategy: the signed-in user's push reminder settings, and feedback. */
export const strategyRoutes = signedIn((app, _options, done) => {
  app.get('/get', { schema: { response: answers(PushStrategyResult) } }, async (request) => {
    const userPushStrategy = await findPushStrategy(request.server.db, currentUserId(request));
    return success({ userPushStrategy });
  });

  app.post(
    '/update',
    { schema: { body: StrategyUpdateBody, response: answers(StrategyUpdateResult) } },
    async (request) => {
      const { body } = request;
      if ('content' in body) {
        await storeFeedback(request, body);
        return success({});
      }
      const { db, clock, calendar } = request.server;
      const userId = currentUserId(request);
      const { hour, minute } = body.reminderTime.reminderTime;
      const change = {
        zodiacTrendReminder: toSwitch(body.zodiacTrendReminder),
        starTrendReminder: toSwitch(body.starTrendReminder),
        dailyReminder: toSwitch(body.dailyReminder),
        oneDayBefore: toSwitch(body.oneDayBefore),
        threeDaysBefore: toSwitch(body.threeDaysBefore),
        sevenDaysBefore: toSwitch(body.sevenDaysBefore),
        reminderTime: `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`,
        scheduleReminderTime: body.scheduleReminderTime,
      };
      await savePushStrategy(db, userId, change, momentTextIn(calendar.timeZone, clock()));
      return success({ userPushStrategy: await findPushStrategy(db, userId) });
    },
  );

  done();
});

async function storeFeedback(request: FastifyRequest, body: FeedbackBody): Promise<void> {
  if (!isStorableText(body.content, { multiline: true })) throw invalidField('content');
  if (!isStorableText(body.contact)) throw invalidField('contact');
  const content = body.content.trim();
  const contact = body.contact.trim();
  // Every refusal here is a 4xx: the app judges this path by the HTTP status alone.
  if (content === '') throw new ApiRefusal(400, FEEDBACK_MESSAGES.contentMissing);
  if (!isWithinLength(content, CONTENT_MAX_LENGTH))
    throw new ApiRefusal(400, FEEDBACK_MESSAGES.contentTooLong);
  if (!isWithinLength(contact, CONTACT_MAX_LENGTH))
    throw new ApiRefusal(400, FEEDBACK_MESSAGES.contactTooLong);

  const { db, clock, calendar } = request.server;
  const now = clock();
  const entry = {
    content,
    contact,
    day: formatCalendarDay(todayIn(calendar.timeZone, now)),
    createdAt: now.toISOString(),
  };
  if (!(await addFeedback(db, currentUserId(request), entry, MAX_FEEDBACK_PER_DAY))) {
    throw new ApiRefusal(429, FEEDBACK_MESSAGES.limitReached);
  }
}

function toSwitch(text: string): Switch {
  return text === '1' ? 1 : 0;
}
