import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type BrotliOptions } from 'node:zlib';
import { CACHE_SIZES } from '../cacheSizes';
import { LruCache } from '../lruCache';

/**
 * An answer kept encoded: its UTF-8 JSON and, from `COMPRESSED_FROM` bytes on, its brotli and gzip
 * forms, each made once with the answer. A form that would not be smaller is left out. Made by
 * keepAnswerOffThread, a form is undefined until it is done.
 */
export interface KeptAnswer {
  readonly plain: Buffer;
  readonly br: Buffer | undefined;
  readonly gzip: Buffer | undefined;
}

interface Forms {
  plain: Buffer;
  br: Buffer | undefined;
  gzip: Buffer | undefined;
}

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/** Below this, compressing saves less than the headers and the client's work to undo it. */
export const COMPRESSED_FROM = 1024;
/**
 * Measured on the sheets (5.5 KB): quality 8 gives 25 % of the plain bytes in about 0.1 ms; 9 to 11
 * save under 5 % more for 15 to 40 times the time.
 */
const BROTLI_QUALITY = 8;

function brotliOptions(length: number): BrotliOptions {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: length,
      // A window just larger than the answer (brotli keeps 16 bytes of it): the default 4 MB one costs a
      // fifth more time on a sheet.
      [constants.BROTLI_PARAM_LGWIN]: Math.min(
        constants.BROTLI_DEFAULT_WINDOW,
        Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(length + 16))),
      ),
    },
  };
}

/** The answer with its compressed forms, made here and now. */
export function keepAnswer(plain: Buffer): KeptAnswer {
  const answer: Forms = { plain, br: undefined, gzip: undefined };
  if (plain.length < COMPRESSED_FROM) return answer;
  answer.br = smaller(brotliCompressSync(plain, brotliOptions(plain.length)), plain);
  answer.gzip = smaller(gzipSync(plain), plain);
  return answer;
}

/**
 * Answers whose forms are being made off the thread at most. Each holds its compressors' state (some
 * 150 KB) until the thread takes the result back; past this many, an answer is compressed at
 * once instead, as keepAnswer does.
 */
export const MOST_COMPRESSED_OFF_THREAD = 32;

let compressingOffThread = 0;
let whenNoneCompressing: (() => void)[] = [];

/**
 * The answer at once, its compressed forms made on libuv's threads and filled in when done: until then
 * it goes plain, or gzip when that is done first. Still made once, with the answer, never per request.
 */
export function keepAnswerOffThread(plain: Buffer): KeptAnswer {
  if (plain.length < COMPRESSED_FROM || compressingOffThread >= MOST_COMPRESSED_OFF_THREAD) {
    return keepAnswer(plain);
  }
  const answer: Forms = { plain, br: undefined, gzip: undefined };
  compressingOffThread++;
  let formsLeft = 2;
  const formDone = () => {
    if (--formsLeft > 0) return;
    if (--compressingOffThread > 0) return;
    const waiting = whenNoneCompressing;
    whenNoneCompressing = [];
    for (const resolve of waiting) resolve();
  };
  // Compressing a buffer in memory fails only short of memory; the answer then stays plain.
  brotliCompress(plain, brotliOptions(plain.length), (error, br) => {
    if (error === null) answer.br = smaller(br, plain);
    formDone();
  });
  gzip(plain, (error, gzipped) => {
    if (error === null) answer.gzip = smaller(gzipped, plain);
    formDone();
  });
  return answer;
}

/** Settles when no answer's forms are being made off the thread. */
export function offThreadFormsDone(): Promise<void> {
  if (compressingOffThread === 0) return Promise.resolve();
  return new Promise((resolve) => whenNoneCompressing.push(resolve));
}

function smaller(form: Buffer, plain: Buffer): Buffer | undefined {
  return form.length < plain.length ? ownBytes(form) : undefined;
}

/**
 * The bytes in a buffer of their own: zlib answers a view into its 16 KB output chunk, which would
 * keep the whole chunk alive as long as the answer is kept.
 */
function ownBytes(view: Buffer): Buffer {
  if (view.byteLength === view.buffer.byteLength) return view;
  const copy = Buffer.allocUnsafeSlow(view.length);
  view.copy(copy);
  return copy;
}

/** The bytes a kept answer holds, all its forms together. */
export function keptAnswerWeight(answer: KeptAnswer): number {
  return answer.plain.length + (answer.br?.length ?? 0) + (answer.gzip?.length ?? 0);
}

interface Acceptance {
  br: number;
  gzip: number;
  identity: number;
}

/** What an Accept-Encoding header allows, each coding's weight; clients send a few header texts over and over. */
const acceptances = new LruCache<string, Acceptance>(CACHE_SIZES.acceptEncodings);
/** Longer headers are read each time rather than kept. */
const KEPT_HEADER_LENGTH = 200;

/** The lowest weight a client can give. */
const UNNAMED_IDENTITY = 0.001;

function parseAcceptEncoding(header: string): Acceptance {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [coding = '', ...parameters] = item.split(';');
    const name = coding.trim().toLowerCase();
    if (name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(parameter);
      // A weight that is not one reads as none, so that a garbled item offers nothing.
      weight = match === null ? 0 : Math.min(1, Number(match[1]));
    }
    weights.set(name, weight);
  }
  const any = weights.get('*');
  // Plain bytes are acceptable unless refused by name, or by `*` with identity left unnamed; left
  // unnamed, they come after every coding the client names.
  return {
    br: weights.get('br') ?? any ?? 0,
    gzip: weights.get('gzip') ?? weights.get('x-gzip') ?? any ?? 0,
    identity:
      weights.get('identity') ?? (any === undefined ? UNNAMED_IDENTITY : Math.min(any, UNNAMED_IDENTITY)),
  };
}

/**
 * The coding of `answer` to send for this Accept-Encoding: the one the client weighs highest among
 * those kept, brotli before gzip before plain where weights tie. Plain when the client refuses all
 * the kept ones, since an API answer is better sent plain than refused.
 */
export function chooseEncoding(answer: KeptAnswer, acceptEncoding: string | undefined): AnswerEncoding {
  if (acceptEncoding === undefined || (answer.br === undefined && answer.gzip === undefined)) {
    return 'identity';
  }
  const accepted =
    acceptEncoding.length > KEPT_HEADER_LENGTH
      ? parseAcceptEncoding(acceptEncoding)
      : acceptances.getOrCompute(acceptEncoding, parseAcceptEncoding);
  let best: AnswerEncoding = 'identity';
  let bestWeight = accepted.identity;
  if (answer.gzip !== undefined && accepted.gzip > 0 && accepted.gzip >= bestWeight) {
    best = 'gzip';
    bestWeight = accepted.gzip;
  }
  if (answer.br !== undefined && accepted.br > 0 && accepted.br >= bestWeight) best = 'br';
  return best;
}
