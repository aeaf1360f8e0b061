import { NavBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../API/ApiService';
import { DAY_SHEET_RANGE, dayParts, dayText } from '../platform/dayText';
import { DateWheelSheet, type DateWheelSheetHandle } from '../platform/DateWheelSheet';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useIsStillShown, useNavigator } from '../platform/Navigator';
import { TextController } from '../platform/TextController';
import { colors } from '../platform/theme';
import { LabeledTextField } from '../View/LabelTextFiled';
import { SelectFormCell } from '../View/SelectFormCell';
import './addSchedule.css';

export interface AddscheduleState {
  nameController: TextController;
  apiService: ApiService;
  /** The chosen target date as "yyyy-MM-dd". */
  dateText?: string;
  isEnabled: boolean;
}

/** The form for a new countdown event; closes with true once the event is saved. */
export function AddSchedule() {
  const navigator = useNavigator();
  const [state, setState] = useState<AddscheduleState>(() => ({
    nameController: new TextController(),
    apiService: new ApiService(),
    dateText: undefined,
    isEnabled: false,
  }));
  const isStillShown = useIsStillShown();
  const openSheet = useRef<DateWheelSheetHandle | null>(null);

  useEffect(() => {
    return () => {
      openSheet.current?.close();
      openSheet.current = null;
      state.nameController.dispose();
    };
  }, [state.nameController]);

  const updateEnableState = () =>
    setState((previous) => ({
      ...previous,
      isEnabled: previous.nameController.text !== '' && previous.dateText !== undefined,
    }));

  const _showDatePick = () => {
    const sheet = DateWheelSheet.show({
      title: '目标日期',
      columns: { year: true, month: true, day: true, hour: false, minute: false },
      ...DAY_SHEET_RANGE,
      initial: dayParts(new Date()),
      onConfirm: ({ year, month, day }) => {
        setState((previous) => ({ ...previous, dateText: dayText(year, month, day) }));
        updateEnableState();
        sheet.close();
        openSheet.current = null;
      },
      onCancel: () => {
        openSheet.current = null;
      },
    });
    openSheet.current = sheet;
  };

  const addSchedule = () => {
    const { dateText, apiService, nameController } = state;
    if (!state.isEnabled || dateText === undefined) return;
    LoadingOverlay.show('loading');
    apiService.onSuccess = () => {
      LoadingOverlay.dismiss();
      LoadingOverlay.showSuccess('添加成功');
      if (isStillShown()) navigator.pop(true);
    };
    apiService.onError = () => LoadingOverlay.dismiss();
    void apiService.addEvent(dateText, nameController.text);
  };

  const confirmButton = (
    <button
      type="button"
      className="add-schedule-confirm"
      aria-disabled={!state.isEnabled}
      style={{ background: state.isEnabled ? colors.accent : colors.accentPale }}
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
        />
        <SelectFormCell title="目标日期" value={state.dateText} onTap={_showDatePick} />
      </div>
    </div>
  );
}
