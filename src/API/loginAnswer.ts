import { asJsonObject, asText, type JsonObject } from './json';

/** What a sign-in (visitor or phone) answers in its "result": the token and the user record. */
export interface LoginAnswer {
  token: string;
  userInfo?: JsonObject;
}

/** The token text and the "userInfo" object of a sign-in "result"; undefined without a token. */
export function loginAnswerOf(result: unknown): LoginAnswer | undefined {
  const answer = asJsonObject(result);
  const token = asText(answer?.token);
  if (token === undefined) return undefined;
  const userInfo = asJsonObject(answer?.userInfo);
  return userInfo ? { token, userInfo } : { token };
}
