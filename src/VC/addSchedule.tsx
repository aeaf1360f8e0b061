import { NavBar } from '../platform/NavBar';
import { useEffect, useState } from 'react';
import { SCHEDULE_NAME_MAX_LENGTH } from '../../contract/textLimits';
import type { EventRule } from '../API/ApiService';
import { usePageLife } from '../API/usePageLife';
import { send } from '../API/usePageRequest';
import { DAY_SHEET_RANGE, dayParts, dayText } from '../calendar/days';
import { lunarDateOf, lunarMonthDayText, yearlyLunarText, type LunarDate } from '../calendar/lunarDate';
import { useDateWheelSheet } from '../platform/useDateWheelSheet';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { TextController } from '../platform/TextController';
import { paleUnless } from '../platform/theme';
import { CheckBoxCell } from '../View/CheckBoxCell';
import { LabeledTextField } from '../View/LabelTextFiled';
import { SelectFormCell } from '../View/SelectFormCell';
import { remindersChanged } from '../reminderSignals';
import './addSchedule.css';

export interface AddscheduleState {
  nameController: TextController;
  /** The chosen target date as "yyyy-MM-dd". */
  dateText?: string;
  /** The chosen date's lunar date, where the browser's calendar tells it. */
  lunar?: LunarDate;
  /** 农历: the event comes back on its lunar month and day, every year. */
  isLunar: boolean;
  /** 每年重复; always on while `isLunar`. */
  isYearly: boolean;
  isEnabled: boolean;
}

const LUNAR_REPEATS = '农历事件每年重复';

function ruleOf({ isLunar, isYearly }: AddscheduleState): EventRule | undefined {
  if (isLunar) return { calendar: 'lunar', repeat: 'yearly' };
  // A one-time solar event keeps the plain request.
  return isYearly ? { calendar: 'solar', repeat: 'yearly' } : undefined;
}

/** The form for a new countdown event; closes with true once the event is saved. */
export function AddSchedule() {
  const navigator = useNavigator();
  const [state, setState] = useState<AddscheduleState>(() => ({
    nameController: new TextController(),
    dateText: undefined,
    lunar: undefined,
    isLunar: false,
    isYearly: false,
    isEnabled: false,
  }));
  const { pop } = usePageLife();
  const openDateSheet = useDateWheelSheet();

  useEffect(() => {
    return () => {
      state.nameController.dispose();
    };
  }, [state.nameController]);

  const updateEnableState = () =>
    setState((previous) => ({
      ...previous,
      isEnabled: previous.nameController.text !== '' && previous.dateText !== undefined,
    }));

  const _showDatePick = () => {
    openDateSheet({
      title: state.isLunar ? '目标日期（农历）' : '目标日期',
      columns: { year: true, month: true, day: true, hour: false, minute: false },
      calendar: state.isLunar ? 'lunar' : 'solar',
      ...DAY_SHEET_RANGE,
      initial: dayParts(new Date()),
      onConfirm: ({ year, month, day }) => {
        setState((previous) => ({
          ...previous,
          dateText: dayText(year, month, day),
          lunar: lunarDateOf(year, month, day),
        }));
        updateEnableState();
      },
    });
  };

  const _onLunarChanged = (isLunar: boolean) =>
    setState((previous) => ({ ...previous, isLunar, isYearly: isLunar || previous.isYearly }));

  const _onYearlyChanged = (isYearly: boolean) => setState((previous) => ({ ...previous, isYearly }));

  const addSchedule = () => {
    const { dateText, nameController } = state;
    if (!state.isEnabled || dateText === undefined) return;
    const rule = ruleOf(state);
    void send({
      call: (api) => api.addEvent(dateText, nameController.text, rule),
      overlay: 'loading',
      onSuccess: () => {
        remindersChanged();
        LoadingOverlay.showSuccess('添加成功');
        pop(true);
      },
    });
  };

  const confirmButton = (
    <button
      type="button"
      className="add-schedule-confirm"
      aria-disabled={!state.isEnabled}
      style={paleUnless(state.isEnabled)}
      onClick={addSchedule}
    >
      确定
    </button>
  );

  return (
    <div className="add-schedule">
      <NavBar className="add-schedule-bar" onBack={() => navigator.pop()} right={confirmButton}>
        <span className="add-schedule-title">添加事件</span>
      </NavBar>
      <div className="add-schedule-body">
        <LabeledTextField
          label="事件名称"
          hint="请输入"
          controller={state.nameController}
          onChanged={updateEnableState}
          maxLength={SCHEDULE_NAME_MAX_LENGTH}
        />
        <SelectFormCell title="目标日期" value={dateRowText(state)} onTap={_showDatePick} />
        <div className="add-schedule-switches">
          <CheckBoxCell title="农历" isChecked={state.isLunar} onChanged={_onLunarChanged} />
          <CheckBoxCell
            title="每年重复"
            isChecked={state.isYearly}
            onChanged={_onYearlyChanged}
            enabled={!state.isLunar}
            onDisabledTap={() => LoadingOverlay.toast(LUNAR_REPEATS)}
          />
        </div>
        {state.isLunar && state.lunar !== undefined ? (
          <div className="add-schedule-yearly">{yearlyLunarText(state.lunar)}</div>
        ) : null}
      </div>
    </div>
  );
}

/** The chosen date, and with 农历 on its lunar month and day: 2027-09-15 农历八月十五. */
function dateRowText({ dateText, lunar, isLunar }: AddscheduleState): string | undefined {
  if (dateText === undefined || !isLunar || lunar === undefined) return dateText;
  return `${dateText} 农历${lunarMonthDayText(lunar)}`;
}
