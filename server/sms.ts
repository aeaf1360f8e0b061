import { appendFile } from 'node:fs/promises';
import { maskPhone } from './phoneNumbers';

export interface SmsMessage {
  /** The national number, digits only. */
  phone: string;
  /** The calling code without "+". */
  areaCode: string;
  code: string;
}

/** Delivers a verification code; a rejection means the code did not go out. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** For the person running the server locally: one line with the masked number and the code. */
export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly writeLine: (line: string) => void = (line) => console.log(line)) {}

  send({ phone, areaCode, code }: SmsMessage): Promise<void> {
    this.writeLine(`[sms] +${areaCode} ${maskPhone(phone)} 的验证码是 ${code}，5分钟内有效`);
    return Promise.resolve();
  }
}

/** Appends each code as one JSON line {"phone","areaCode","code","sentAt"} to a file; prints nothing. */
export class OutboxSmsSender implements SmsSender {
  constructor(
    readonly path: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async send({ phone, areaCode, code }: SmsMessage): Promise<void> {
    const line = JSON.stringify({ phone, areaCode, code, sentAt: this.clock().toISOString() });
    // One write per line, so lines of concurrent sends do not interleave.
    await appendFile(this.path, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
  }
}
