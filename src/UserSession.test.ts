import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugText } from './API/json';
import { eventBus, TokenRefreshEvent, type Subscription } from './LoginSuccessEvent';
import { capacitorPreferencesBackend, PreferencesStore } from './platform/PreferencesStore';
import { memoryPreferences } from './testing/screenTestKit';
import { loginAnswerOf } from './API/loginAnswer';
import { UserSession } from './UserSession';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let subscriptions: Subscription[] = [];
afterEach(() => {
  subscriptions.forEach((subscription) => subscription.cancel());
  subscriptions = [];
});

function collect<T>(type: new (...args: never[]) => T): T[] {
  const received: T[] = [];
  subscriptions.push(eventBus.on(type).listen((event) => received.push(event)));
  return received;
}

describe('UserSession', () => {
  let disk: ReturnType<typeof memoryPreferences>;
  let session: UserSession;

  beforeEach(() => {
    disk = memoryPreferences();
    session = new UserSession(new PreferencesStore(disk.backend));
  });

  it('on an empty store: creates and keeps one id, and has no token, phone or consent', async () => {
    const id = await session.uuid;
    expect(id).toMatch(UUID_V4);
    expect(disk.data.get('user_uuid')).toBe(JSON.stringify(id));
    expect(await session.uuid).toBe(id);
    expect(await session.userToken).toBeNull();
    expect(await session.phone).toBe('');
    expect(await session.isGreenApp).toBe(false);
  });

  it('gives overlapping id reads one id, created and stored once', async () => {
    const ids = await Promise.all([session.uuid, session.uuid, session.uuid]);
    expect(new Set(ids).size).toBe(1);
    expect(disk.writeCount()).toBe(1);
  });

  it.each([
    ['phone and avatar', { phone: '13800000000', avatar: 'a.png' }, '13800000000', 'a.png'],
    ['no avatar', { phone: '13800000000' }, '13800000000', undefined],
    ['no phone', { avatar: 'a.png' }, undefined, 'a.png'],
    ['null phone and avatar', { phone: null, avatar: null }, undefined, undefined],
    ['a numeric phone', { phone: 123, avatar: 'x' }, '123', 'x'],
  ])(
    'saveUserInfo with %s writes or removes the phone and avatar keys',
    async (_case, record, phone, avatar) => {
      disk.data.set('user_info_phone', '"old phone"');
      disk.data.set('user_info_avator', '"old avatar"');

      await session.saveUserInfo(record);

      expect(disk.data.get('user_info')).toBe(JSON.stringify(debugText(record)));
      expect(disk.data.get('user_info_phone')).toBe(phone === undefined ? undefined : JSON.stringify(phone));
      expect(disk.data.get('user_info_avator')).toBe(
        avatar === undefined ? undefined : JSON.stringify(avatar),
      );
      expect(await session.phone).toBe(phone ?? '');
    },
  );

  it('fires one TokenRefreshEvent after the token write and after the call returned', async () => {
    const tokenOnDiskAtDelivery: (string | undefined)[] = [];
    subscriptions.push(
      eventBus.on(TokenRefreshEvent).listen(() => tokenOnDiskAtDelivery.push(disk.data.get('user_token'))),
    );

    const done = session.setUserToken('t1');
    expect(tokenOnDiskAtDelivery).toEqual([]);
    await done;
    const late = collect(TokenRefreshEvent);
    await settle();

    expect(tokenOnDiskAtDelivery).toEqual(['"t1"']);
    expect(late).toEqual([]);
    expect(await session.userToken).toBe('t1');
  });

  it('logout removes the id, token, phone and avatar, keeps record and consent, and the next id is new', async () => {
    const oldId = await session.uuid;
    await session.setUserToken('t1');
    await session.saveUserInfo({ phone: '138', avatar: 'a.png' });
    await session.userGreenApp();

    await session.logout();

    expect([...disk.data.keys()].sort()).toEqual(['user_app', 'user_info']);
    expect(await session.userToken).toBeNull();
    const newId = await session.uuid;
    expect(newId).toMatch(UUID_V4);
    expect(newId).not.toBe(oldId);
  });

  it('isGreenApp is true after userGreenApp and rejects when the flag holds a text', async () => {
    await session.userGreenApp();
    expect(await new UserSession(new PreferencesStore(disk.backend)).isGreenApp).toBe(true);

    disk.data.set('user_app', '"true"');
    await expect(new UserSession(new PreferencesStore(disk.backend)).isGreenApp).rejects.toThrow();
  });

  it('over the device preferences, shows writes started without waiting at once and keeps them after a restart', async () => {
    localStorage.clear();
    const device = new UserSession(new PreferencesStore(capacitorPreferencesBackend));

    const writes = Promise.all([
      device.setUserToken('gate-token'),
      device.userGreenApp(),
      device.saveUserInfo({ phone: '138', avatar: null }),
    ]);
    expect(localStorage.getItem('CapacitorStorage.user_token')).toBeNull();
    expect(await device.userToken).toBe('gate-token');
    expect(await device.isGreenApp).toBe(true);
    await writes;

    const restarted = new UserSession(new PreferencesStore(capacitorPreferencesBackend));
    expect(await restarted.userToken).toBe('gate-token');
    expect(await restarted.isGreenApp).toBe(true);
    expect(await restarted.phone).toBe('138');
    localStorage.clear();
  });
});

describe('eventBus', () => {
  class OtherEvent {
    constructor(readonly n: number) {}
  }

  it('delivers later, in firing order, only to subscribers of the type that were there at the fire', async () => {
    const order: string[] = [];
    subscriptions.push(eventBus.on(TokenRefreshEvent).listen(() => order.push('token')));
    subscriptions.push(eventBus.on(OtherEvent).listen((event) => order.push(`other ${event.n}`)));

    eventBus.fire(new OtherEvent(1));
    eventBus.fire(new TokenRefreshEvent());
    eventBus.fire(new OtherEvent(2));
    const late = collect(OtherEvent);
    expect(order).toEqual([]);
    await settle();

    expect(order).toEqual(['other 1', 'token', 'other 2']);
    expect(late).toEqual([]);
  });

  it('gives a cancelled subscriber nothing more, even an event fired before the cancel', async () => {
    const received = collect(TokenRefreshEvent);
    eventBus.fire(new TokenRefreshEvent());
    await settle();
    eventBus.fire(new TokenRefreshEvent());
    subscriptions.forEach((subscription) => subscription.cancel());
    await settle();

    expect(received).toHaveLength(1);
  });
});

describe('storing a sign-in', () => {
  const TOKEN = 'secret-token-7f3a';
  const RECORD = { phone: '13800000000', avatar: null };

  /** A session whose disk refuses writes under `key`, naming the refused value as some disks do. */
  function sessionRefusing(key?: string) {
    const disk = memoryPreferences();
    const session = new UserSession(
      new PreferencesStore({
        ...disk.backend,
        set: (name, value) =>
          name === key
            ? Promise.reject(new Error(`cannot write ${name}=${value}`))
            : disk.backend.set(name, value),
      }),
    );
    return { disk, session };
  }

  function consoleText(): () => string {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return () => [...error.mock.calls, ...warn.mock.calls].flat().map(String).join('\n');
  }

  afterEach(() => vi.restoreAllMocks());

  it('stores the token (one refresh event) and the record, both seen by reads at once', async () => {
    const { disk, session } = sessionRefusing();
    const events = collect(TokenRefreshEvent);

    const stored = session.storeLogin({ token: TOKEN, userInfo: RECORD });
    expect(await session.userToken).toBe(TOKEN);
    expect(await stored).toBe(true);
    await settle();

    expect(events).toHaveLength(1);
    expect(disk.data.get('user_token')).toBe(JSON.stringify(TOKEN));
    expect(disk.data.get('user_info')).toBe(JSON.stringify('{phone: 13800000000, avatar: null}'));
    expect(await session.phone).toBe('13800000000');
  });

  it.each([
    { refused: 'user_token', stillStored: 'user_info', events: 0 },
    { refused: 'user_info', stillStored: 'user_token', events: 1 },
  ])(
    'a refused $refused write is reported without the token, and $stillStored is still stored',
    async ({ refused, stillStored, events }) => {
      const text = consoleText();
      const { disk, session } = sessionRefusing(refused);
      const received = collect(TokenRefreshEvent);

      // Never rejects: callers start it without waiting.
      await expect(session.storeLogin({ token: TOKEN, userInfo: RECORD })).resolves.toBe(false);
      await settle();

      expect(disk.data.has(refused)).toBe(false);
      expect(disk.data.has(stillStored)).toBe(true);
      expect(received).toHaveLength(events);
      expect(text()).toContain('cannot write');
      expect(text()).not.toContain(TOKEN);
    },
  );

  it('without a record stores only the token and leaves the stored record alone', async () => {
    const { disk, session } = sessionRefusing();
    disk.data.set('user_info', '"{phone: 1}"');
    await expect(session.storeLogin({ token: TOKEN })).resolves.toBe(true);
    expect(disk.data.get('user_token')).toBe(JSON.stringify(TOKEN));
    expect(disk.data.get('user_info')).toBe('"{phone: 1}"');
  });

  it.each([
    [
      { token: 't', userInfo: { phone: '1' } },
      { token: 't', userInfo: { phone: '1' } },
    ],
    [{ token: 't', userInfo: 'not a record' }, { token: 't' }],
    [{ token: 't' }, { token: 't' }],
    [{ token: 7, userInfo: { phone: '1' } }, undefined],
    [{ userInfo: { phone: '1' } }, undefined],
    [null, undefined],
    ['t', undefined],
  ])('reads the sign-in result %j as %j', (result, answer) => {
    expect(loginAnswerOf(result)).toEqual(answer);
  });
});
