// Every answer of the API is this envelope; only /healthz answers otherwise.
import {
  Type,
  type Static,
  type TLiteral,
  type TInteger,
  type TNull,
  type TObject,
  type TSchema,
  type TString,
} from '@sinclair/typebox';

/** The envelope `code` of a success; a refusal carries another one. */
export const SUCCESS_CODE = 200;

export type TSuccessEnvelope<T extends TSchema> = TObject<{
  code: TInteger;
  success: TLiteral<true>;
  message: TString;
  result: T;
}>;

/** A success: code 200, message "ok", and what the endpoint answers in `result`. */
export function SuccessEnvelope<T extends TSchema>(result: T): TSuccessEnvelope<T> {
  return Type.Object({
    code: Type.Integer(),
    success: Type.Literal(true),
    message: Type.String(),
    result,
  });
}

/** A refusal or failure: the code (the HTTP status, or the refusal's own code on a 200) and a message. */
export const FailureEnvelope: TObject<{
  code: TInteger;
  success: TLiteral<false>;
  message: TString;
  result: TNull;
}> = Type.Object({
  code: Type.Integer(),
  success: Type.Literal(false),
  message: Type.String(),
  result: Type.Null(),
});

export type FailureEnvelope = Static<typeof FailureEnvelope>;
export type SuccessEnvelope<T> = { code: number; success: true; message: string; result: T };

/** An answer with status 200: the success, or a refusal the user reads (told apart by `success`). */
export type Answer<T> = SuccessEnvelope<T> | FailureEnvelope;

/**
 * The schema of an answer with status 200: a success holding `result`, or a refusal. The branch is
 * chosen by `success` alone, so serialising an answer never validates all of it.
 */
export function AnswerSchema<T extends TSchema>(result: T) {
  return Type.Unsafe<Answer<Static<T>>>({
    type: 'object',
    if: { type: 'object', properties: { success: { const: true } }, required: ['success'] },
    then: SuccessEnvelope(result),
    else: FailureEnvelope,
  });
}

/** The `result` of an endpoint that answers nothing but the success. */
export const EmptyResult = Type.Object({});
