import type { FastifyInstance } from 'fastify';
import { UNAUTHORIZED_MESSAGE, authenticate, currentUserId, hashToken, issueToken } from '../auth';
import {
  createSession,
  findOrCreateVisitor,
  findUserById,
  updateZodiacChoice,
  type UserRow,
} from '../db/users';
import { ApiRefusal, success } from '../envelope';
import { toUserInfo } from '../userInfo';
import { ZODIAC_CODE_MAX } from '../zodiac';

interface TouristLoginBody {
  channel?: string;
  deviceToken?: string;
  osType?: string;
  uuid: string;
  version?: string;
}

interface UpdateUserBody {
  zodiacSignType?: number;
  zodiacType?: number;
}

const shortText = { type: 'string', maxLength: 64 } as const;
const zodiacCode = { type: 'integer', minimum: 0, maximum: ZODIAC_CODE_MAX } as const;

const touristLoginBodySchema = {
  type: 'object',
  required: ['uuid'],
  additionalProperties: false,
  properties: {
    channel: shortText,
    deviceToken: shortText,
    osType: shortText,
    uuid: { type: 'string', minLength: 1, maxLength: 64 },
    version: shortText,
  },
} as const;

const updateUserBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { zodiacSignType: zodiacCode, zodiacType: zodiacCode },
} as const;

export function userRoutes(app: FastifyInstance): void {
  app.post<{ Body: TouristLoginBody }>(
    '/horoscope/user/tourists/login',
    { schema: { body: touristLoginBodySchema } },
    async (request) => {
      const user = await findOrCreateVisitor(request.server.db, request.body.uuid);
      const token = issueToken();
      await createSession(request.server.db, user.id, hashToken(token));
      return success({ token, userInfo: toUserInfo(user) });
    },
  );

  app.get('/horoscope/user/getUserInfo', { onRequest: authenticate }, async (request) => {
    const user = await findUserById(request.server.db, currentUserId(request));
    return success({ userInfo: toUserInfo(existing(user)) });
  });

  app.post<{ Body: UpdateUserBody }>(
    '/horoscope/user/update',
    { onRequest: authenticate, schema: { body: updateUserBodySchema } },
    async (request) => {
      const user = await updateZodiacChoice(request.server.db, currentUserId(request), request.body);
      return success({ userInfo: toUserInfo(existing(user)) });
    },
  );
}

// A session's user can vanish between the token check and the query when the account is removed meanwhile.
function existing(user: UserRow | undefined): UserRow {
  if (user === undefined) throw new ApiRefusal(401, UNAUTHORIZED_MESSAGE);
  return user;
}
