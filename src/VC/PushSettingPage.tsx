import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DEFAULT_PUSH_STRATEGY } from '../../contract/pushDefaults';
import type { PushStrategy } from '../../contract/strategy';
import type { ReminderTime } from '../API/ApiService';
import { asJsonObject, textOrEmpty } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send, usePageLoad } from '../API/usePageRequest';
import { useDateWheelSheet } from '../platform/useDateWheelSheet';
import { DAY_SHEET_RANGE, dayParts } from '../calendar/days';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { NETWORK_FAILURE_TEXT } from '../platform/NetworkFailureView';
import { PushServiceTimeoutError, type NotificationAccess } from '../platform/webPush';
import { enableReminders, reminderAccess, reminderAccessNow, requestReminderAccess } from '../pushReminders';
import { remindersChanged } from '../reminderSignals';
import { CheckBoxCell } from '../View/CheckBoxCell';
import { SelectFormCell } from '../View/SelectFormCell';
import './PushSettingPage.css';

const SWITCH_KEYS = [
  'zodiacTrendReminder',
  'starTrendReminder',
  'dailyReminder',
  'oneDayBefore',
  'threeDaysBefore',
  'sevenDaysBefore',
] as const satisfies readonly (keyof PushSettings)[];
type SwitchKey = (typeof SWITCH_KEYS)[number];

/** The settings as the backend keeps them: each switch 1 (on) or 0 (off), and the two times "HH:mm". */
type PushSettings = PushStrategy;

export interface PushSettingPageState extends PushSettings {
  /** The settings have been fetched: until then nothing is sent, so nothing is overwritten. */
  isLoaded: boolean;
}

const NOT_LOADED = '设置加载失败，请返回重试';
export const NOTIFICATIONS_OFF = '通知未开启：请在系统设置中允许 Tavimo 发送通知';
export const SUBSCRIBE_FAILED = '通知开启失败，请稍后重试';
const TIME_TEXT = /^(\d{1,2}):(\d{1,2})(?::\d{1,2})?$/;

// Until the settings are fetched, and for a time missing from them, no time is shown.
const DEFAULT_SETTINGS: PushSettings = {
  ...DEFAULT_PUSH_STRATEGY,
  reminderTime: '',
  scheduleReminderTime: '',
};

const pad2 = (value: number) => String(value).padStart(2, '0');

/** Hour and minute of an "HH:mm" text, or undefined when it names no time of day. */
export function parseReminderTime(text: string): ReminderTime | undefined {
  const match = TIME_TEXT.exec(text.trim());
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

/** Sent for a shown time that cannot be read: the backend's own default. */
const DEFAULT_REMINDER_TIME: ReminderTime = backendDefaultTime();

function backendDefaultTime(): ReminderTime {
  const text = DEFAULT_PUSH_STRATEGY.reminderTime;
  const time = parseReminderTime(text);
  if (time === undefined) throw new Error(`The default reminder time ${text} names no time of day`);
  return time;
}

/**
 * The fetched settings over the defaults: a switch is on only for the number 1 and is kept as 1 or 0
 * (what is shown is what is sent); a missing or malformed member keeps its default.
 */
function settingsOf(fetched: Record<string, unknown>): PushSettings {
  const settings: PushSettings = { ...DEFAULT_SETTINGS };
  for (const key of SWITCH_KEYS) settings[key] = fetched[key] === 1 ? 1 : 0;
  settings.reminderTime = textOrEmpty(fetched.reminderTime);
  settings.scheduleReminderTime = textOrEmpty(fetched.scheduleReminderTime);
  return settings;
}

const isOff = (access: NotificationAccess) => access === 'unsupported' || access === 'denied';

/** What came of making the reminders reach the device once the permission was given. */
type EnableOutcome = 'enabled' | 'failed' | 'unanswered';

/**
 * The device's side of the reminders: whether notifications are off, and `enable()` for a switch
 * turned on, which asks for the permission (within the tap) and subscribes, once per visit.
 */
function useNotifications() {
  const [off, setOff] = useState(() => {
    const known = reminderAccessNow();
    return known !== undefined && isOff(known);
  });
  const enabled = useRef(false);
  const asking = useRef(false);

  useEffect(() => {
    if (reminderAccessNow() !== undefined) return;
    let open = true;
    reminderAccess()
      .then((access) => open && setOff(isOff(access)))
      .catch((error: unknown) => console.warn('The notification permission was not read:', error));
    return () => {
      open = false;
    };
  }, []);

  const enable = () => {
    if (enabled.current || asking.current) return;
    asking.current = true;
    // A refusal or a failure leaves `enabled` false: a later switch asks again.
    requestReminderAccess()
      .then(async (access) => {
        if (access !== 'granted') {
          setOff(true);
          return;
        }
        const outcome = await enableOrTell();
        enabled.current = outcome === 'enabled';
        setOff(outcome === 'unanswered');
      })
      .catch((error: unknown) => console.warn('The notification permission was not asked:', error))
      .finally(() => {
        asking.current = false;
      });
  };
  return { off, enable };
}

/** Makes the reminders reach the device; a failure is told with a toast. */
async function enableOrTell(): Promise<EnableOutcome> {
  try {
    await enableReminders();
    return 'enabled';
  } catch (error) {
    console.warn('The push subscription failed:', error instanceof Error ? error.message : error);
    LoadingOverlay.toast(SUBSCRIBE_FAILED);
    return error instanceof PushServiceTimeoutError ? 'unanswered' : 'failed';
  }
}

function snapshotOf(state: PushSettingPageState): PushSettings {
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of SWITCH_KEYS) settings[key] = state[key];
  settings.reminderTime = state.reminderTime;
  settings.scheduleReminderTime = state.scheduleReminderTime;
  return settings;
}

/** 推送通知: the reminder switches and the reminder time, each change sent at once. */
export function PushSettingPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<PushSettingPageState>(() => ({
    ...DEFAULT_SETTINGS,
    isLoaded: false,
  }));
  // The settings as of the last change: a send right after a change carries it, before the rebuild.
  const latest = useRef<PushSettingPageState>(state);
  // The settings as the backend holds them: the fetched ones, then those of each send it took.
  const held = useRef<PushSettings>(DEFAULT_SETTINGS);
  const openDateSheet = useDateWheelSheet();
  const { load, networkFailure } = usePageLoad(usePageLife());
  const notifications = useNotifications();

  const update = (change: Partial<PushSettingPageState>): PushSettingPageState => {
    latest.current = { ...latest.current, ...change };
    setState((previous) => ({ ...previous, ...change }));
    return latest.current;
  };

  const getPushSetting = useCallback(
    (): Promise<void> =>
      load({
        call: (api) => api.getPushSetting(),
        overlay: true,
        onSuccess: (response) => {
          const fetched = asJsonObject(asJsonObject(response.result)?.userPushStrategy);
          if (!fetched) return;
          held.current = settingsOf(fetched);
          const change = { ...held.current, isLoaded: true };
          latest.current = { ...latest.current, ...change };
          setState((previous) => ({ ...previous, ...change }));
        },
      }),
    [load],
  );

  useEffect(() => {
    void getPushSetting();
  }, [getPushSetting]);

  /** Sends `settings`; when they are not taken, the `changed` member goes back to what the backend holds. */
  async function updatePushSetting(settings: PushSettings, changed: keyof PushSettings): Promise<void> {
    await send({
      call: (api) =>
        api.updatePushSetting({
          ...settings,
          reminderTime: parseReminderTime(settings.reminderTime) ?? DEFAULT_REMINDER_TIME,
          scheduleReminderTime: parseReminderTime(settings.scheduleReminderTime),
        }),
      overlay: true,
      onSuccess: () => {
        held.current = settings;
        remindersChanged();
      },
      onError: (message, kind) => {
        update({ [changed]: held.current[changed] });
        LoadingOverlay.toast(kind === 'network' ? NETWORK_FAILURE_TEXT : message);
      },
    });
  }

  const _setSwitch = (key: SwitchKey) => (isChecked: boolean) => {
    if (isChecked) notifications.enable();
    const next = update({ [key]: isChecked ? 1 : 0 });
    void updatePushSetting(snapshotOf(next), key);
  };

  /** Opens the time wheel for `key` and sends the time chosen. */
  const pickTime = (key: 'reminderTime' | 'scheduleReminderTime', title: string) => {
    if (!latest.current.isLoaded) {
      LoadingOverlay.toast(NOT_LOADED);
      return;
    }
    const stored = parseReminderTime(latest.current[key]);
    openDateSheet({
      title,
      columns: { year: false, month: false, day: false, hour: true, minute: true },
      ...DAY_SHEET_RANGE,
      initial: [...dayParts(new Date()), ...(stored ? [stored.hour, stored.minute] : [])],
      onConfirm: ({ hour, minute }) => {
        const next = update({ [key]: `${pad2(hour)}:${pad2(minute)}` });
        void updatePushSetting(snapshotOf(next), key);
      },
    });
  };

  const switchCell = (title: string, key: SwitchKey) => (
    <CheckBoxCell
      title={title}
      isChecked={state[key] === 1}
      enabled={state.isLoaded}
      onDisabledTap={() => LoadingOverlay.toast(NOT_LOADED)}
      onChanged={_setSwitch(key)}
    />
  );

  return (
    <div className="push-setting-page">
      <NavBar className="push-setting-bar" onBack={() => navigator.pop()}>
        <span className="push-setting-title">推送通知</span>
      </NavBar>
      {networkFailure ?? (
        <div className="push-setting-body">
          <div className="push-setting-card">
            {switchCell('生肖运势提醒', 'zodiacTrendReminder')}
            {switchCell('星座运势提醒', 'starTrendReminder')}
            <SelectFormCell
              title="提醒时间"
              value={state.reminderTime}
              onTap={() => pickTime('reminderTime', '提醒时间')}
            />
          </div>
          {notifications.off && <div className="push-setting-notice">{NOTIFICATIONS_OFF}</div>}
          <div className="push-setting-heading">日程提醒</div>
          <div className="push-setting-card">
            {switchCell('生日提醒', 'dailyReminder')}
            {switchCell('提前一天', 'oneDayBefore')}
            {switchCell('提前三天', 'threeDaysBefore')}
            {switchCell('提前七天', 'sevenDaysBefore')}
            <SelectFormCell
              title="日程提醒时间"
              value={state.scheduleReminderTime}
              onTap={() => pickTime('scheduleReminderTime', '日程提醒时间')}
            />
          </div>
        </div>
      )}
    </div>
  );
}
