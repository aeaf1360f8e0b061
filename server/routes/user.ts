import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { UNAUTHORIZED_MESSAGE, currentUserId, hashToken, issueToken, signedIn } from '../auth';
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
import { bodySchema } from './schemas';

const shortText = () => Type.Optional(Type.String({ maxLength: 64 }));
const zodiacCode = () => Type.Optional(Type.Integer({ minimum: 0, maximum: ZODIAC_CODE_MAX }));

const TouristLoginBody = bodySchema({
  channel: shortText(),
  deviceToken: shortText(),
  osType: shortText(),
  uuid: Type.String({ minLength: 1, maxLength: 64 }),
  version: shortText(),
});

const UpdateUserBody = bodySchema({ zodiacSignType: zodiacCode(), zodiacType: zodiacCode() });

const signedInUserRoutes = signedIn((app, _options, done) => {
  app.get('/getUserInfo', async (request) => {
    const user = await findUserById(request.server.db, currentUserId(request));
    return success({ userInfo: toUserInfo(existing(user)) });
  });

  app.post('/update', { schema: { body: UpdateUserBody } }, async (request) => {
    const user = await updateZodiacChoice(request.server.db, currentUserId(request), request.body);
    return success({ userInfo: toUserInfo(existing(user)) });
  });

  done();
});

/** /horoscope/user: the visitor login, open to all, and the signed-in user's own record. */
export const userRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  app.post('/tourists/login', { schema: { body: TouristLoginBody } }, async (request) => {
    const user = await findOrCreateVisitor(request.server.db, request.body.uuid);
    const token = issueToken();
    await createSession(request.server.db, user.id, hashToken(token));
    return success({ token, userInfo: toUserInfo(user) });
  });

  app.register(signedInUserRoutes);
  done();
};

// A session's user can vanish between the token check and the query when the account is removed meanwhile.
function existing(user: UserRow | undefined): UserRow {
  if (user === undefined) throw new ApiRefusal(401, UNAUTHORIZED_MESSAGE);
  return user;
}
