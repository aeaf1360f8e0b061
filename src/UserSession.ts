import { v4 as uuidV4 } from 'uuid';
import { debugText } from './API/json';
import type { LoginAnswer } from './API/loginAnswer';
import { eventBus, TokenRefreshEvent } from './LoginSuccessEvent';
import { preferencesStore, type PreferencesStore } from './platform/PreferencesStore';

const KEY_UUID = 'user_uuid';
const KEY_TOKEN = 'user_token';
const KEY_INFO = 'user_info';
const KEY_PHONE = 'user_info_phone';
const KEY_AVATAR = 'user_info_avator';
const KEY_CONSENT = 'user_app';

/** A store failure as console text, with `secret` (the token) blanked out wherever it appears. */
export function redactedFailureText(error: unknown, secret?: string): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return secret ? text.replaceAll(secret, '[token]') : text;
}

/** The session kept on the device; every read goes to the preferences store. */
export class UserSession {
  private static _instance: UserSession | undefined;

  static get instance(): UserSession {
    UserSession._instance ??= new UserSession(preferencesStore);
    return UserSession._instance;
  }

  /** Test-only: makes the process-wide session work over `store`. */
  static useStoreForTesting(store: PreferencesStore): void {
    UserSession._instance = new UserSession(store);
  }

  // Shared by overlapping `uuid` reads so that a missing id is created only once.
  private pendingUuid: Promise<string> | undefined;

  constructor(private readonly store: PreferencesStore) {}

  get uuid(): Promise<string> {
    this.pendingUuid ??= this.readOrCreateUuid().finally(() => {
      this.pendingUuid = undefined;
    });
    return this.pendingUuid;
  }

  get userToken(): Promise<string | null> {
    return this.store.getString(KEY_TOKEN);
  }

  get phone(): Promise<string> {
    return this.store.getString(KEY_PHONE).then((phone) => phone ?? '');
  }

  get isGreenApp(): Promise<boolean> {
    return this.store.getBool(KEY_CONSENT).then((consented) => consented ?? false);
  }

  async setUserToken(token: string): Promise<void> {
    await this.store.setString(KEY_TOKEN, token);
    eventBus.fire(new TokenRefreshEvent());
  }

  async saveUserInfo(userInfo: Record<string, unknown>): Promise<void> {
    await this.store.setString(KEY_INFO, debugText(userInfo));
    await this.storeOrRemove(KEY_PHONE, userInfo.phone);
    await this.storeOrRemove(KEY_AVATAR, userInfo.avatar);
  }

  /**
   * Stores a sign-in: the token (which fires `TokenRefreshEvent`), then the user record when there
   * is one. Both writes start at once, in that order, so reads made right after see them. Never
   * fails: a refused write is reported on the console without the token, and the result says
   * whether everything was stored.
   */
  storeLogin({ token, userInfo }: LoginAnswer): Promise<boolean> {
    const tokenStored = this.setUserToken(token).then(
      () => true,
      (error: unknown) => {
        console.error('Storing the token failed:', redactedFailureText(error, token));
        return false;
      },
    );
    const recordStored =
      userInfo === undefined
        ? Promise.resolve(true)
        : this.saveUserInfo(userInfo).then(
            () => true,
            (error: unknown) => {
              console.warn('Storing the user record failed:', redactedFailureText(error, token));
              return false;
            },
          );
    return Promise.all([tokenStored, recordStored]).then((stored) => stored.every(Boolean));
  }

  async logout(): Promise<void> {
    for (const key of [KEY_UUID, KEY_TOKEN, KEY_PHONE, KEY_AVATAR]) {
      await this.store.remove(key);
    }
  }

  userGreenApp(): Promise<void> {
    return this.store.setBool(KEY_CONSENT, true);
  }

  private async readOrCreateUuid(): Promise<string> {
    const stored = await this.store.getString(KEY_UUID);
    if (stored !== null) return stored;
    const created = uuidV4();
    await this.store.setString(KEY_UUID, created);
    return created;
  }

  private storeOrRemove(key: string, value: unknown): Promise<void> {
    if (value === null || value === undefined) return this.store.remove(key);
    return this.store.setString(key, debugText(value));
  }
}
