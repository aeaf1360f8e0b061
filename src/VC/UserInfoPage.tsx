import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useState } from 'react';
import type { RelationshipOption as WireRelationshipOption } from '../../contract/profile';
import { PROFILE_NAME_MAX_LENGTH } from '../../contract/textLimits';
import { asJsonObject, isJsonObject, textOrEmpty, textOrNumberOrEmpty, type Decoded } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send, usePageLoad } from '../API/usePageRequest';
import { useDateWheelSheet } from '../platform/useDateWheelSheet';
import { dayParts, momentText, parseMoment } from '../calendar/days';
import { lunarDateOf, lunarFullText, shengXiaoOf } from '../calendar/lunarDate';
import { LoadingOverlay } from '../platform/LoadingOverlay';
import { useNavigator } from '../platform/Navigator';
import { TextController } from '../platform/TextController';
import { colors, paleUnless } from '../platform/theme';
import { GenderFormCell } from '../View/GenderFormCell';
import { RadioFormCell } from '../View/RadioFormCell';
import { LabeledTextField } from '../View/LabelTextFiled';
import { SelectFormCell } from '../View/SelectFormCell';
import { remindersChanged } from '../reminderSignals';
import { profileIdOf, type ProfileItem } from './profileItem';
import './UserInfoPage.css';

/** One choice of relationship as the backend sends it: "name" and "value". */
export type RelationshipOption = Decoded<WireRelationshipOption>;

export interface UserInfoPageState {
  nameController: TextController;
  relationshipList: RelationshipOption[];
  /** The opened profile's birth moment [year, month, day, hour, minute, second]: where the sheet starts. */
  birthDate?: readonly number[];
  /** "yyyy-MM-dd HH:mm": shown in the birth row and sent. */
  birthdayText?: string;
  /** The chosen chip; absent while none is chosen (no list yet, or no chip of the opened value). */
  relationshipIndex?: number;
  /** 0 for 男, 1 for 女. */
  genderValue: number;
  isEnabled: boolean;
  /** The opened profile's 农历, 八字 and 生肖 as the backend gave them for its stored birth moment. */
  storedFacts?: StoredFacts;
  /** The calendar of the birth sheet's wheels; the moment sent is solar either way. */
  birthCalendar: BirthCalendar;
}

type BirthCalendar = 'solar' | 'lunar';

const BIRTH_CALENDARS = [
  { value: 'solar', text: '公历' },
  { value: 'lunar', text: '农历' },
] as const;

interface StoredFacts {
  birthdayText: string;
  lunarBirthday: string;
  baZi: string;
  shengXiao: string;
}

/** A read-only row under the birth row; `pending` is a value known only once the profile is saved. */
interface BirthFact {
  label: '农历' | '八字' | '生肖';
  value: string;
  pending?: boolean;
}

const AFTER_SAVING = '保存后显示';

interface UserInfoPageProps {
  /** The profile to change; absent for a new one. */
  profile?: ProfileItem;
}

/** The birth sheet's first moment, the backend's first; its last is now, past which no one is born. */
const FIRST_BIRTH_MOMENT = [1900, 1, 1] as const;

function birthSheetRange(now: Date) {
  return { minMoment: FIRST_BIRTH_MOMENT, maxMoment: [...dayParts(now), now.getHours(), now.getMinutes()] };
}

const RELATIONSHIP_MISSING = '请选择与您的关系';

function genderOf(profile: ProfileItem | undefined): number {
  return profile?.gender === 1 ? 1 : 0;
}

/** The chip whose "value" is the opened profile's relationship (compared as texts). */
function chipOf(list: RelationshipOption[], relationship: unknown): number | undefined {
  const wanted = textOrNumberOrEmpty(relationship);
  if (wanted === '') return undefined;
  const index = list.findIndex((option) => textOrNumberOrEmpty(option.value) === wanted);
  return index < 0 ? undefined : index;
}

/**
 * 农历, 八字 and 生肖 of the birth moment shown: the backend's for the opened profile's stored moment,
 * else 农历 and 生肖 from the browser's Chinese calendar and 八字 once the profile is saved. None
 * before a moment is chosen, nor for an opened profile the backend gave none of them.
 */
export function birthFactsOf(birthdayText: string | undefined, stored: StoredFacts | undefined): BirthFact[] {
  if (birthdayText === undefined) return [];
  if (stored !== undefined && stored.birthdayText === birthdayText) {
    const facts: BirthFact[] = [
      { label: '农历', value: stored.lunarBirthday },
      { label: '八字', value: stored.baZi },
      { label: '生肖', value: stored.shengXiao },
    ];
    return facts.filter((fact) => fact.value !== '');
  }
  const [year, month, day] = parseMoment(birthdayText) ?? [];
  const lunar =
    year === undefined || month === undefined || day === undefined
      ? undefined
      : lunarDateOf(year, month, day);
  const shengXiao = lunar === undefined ? undefined : shengXiaoOf(lunar);
  return [
    ...(lunar === undefined ? [] : [{ label: '农历', value: lunarFullText(lunar) } as const]),
    { label: '八字', value: AFTER_SAVING, pending: true },
    ...(shengXiao === undefined ? [] : [{ label: '生肖', value: shengXiao } as const]),
  ];
}

function storedFactsOf(profile: ProfileItem | undefined, birthdayText: string | undefined) {
  if (profile === undefined || birthdayText === undefined) return undefined;
  return {
    birthdayText,
    lunarBirthday: textOrEmpty(profile.lunarBirthday),
    baZi: textOrEmpty(profile.baZi),
    shengXiao: textOrEmpty(profile.shengXiao),
  };
}

function initialState(profile: ProfileItem | undefined): UserInfoPageState {
  const birthDate = profile === undefined ? undefined : parseMoment(profile.birthday);
  const birthdayText =
    birthDate === undefined
      ? undefined
      : momentText(...(birthDate.slice(0, 5) as [number, number, number, number, number]));
  const nameController = new TextController(profile === undefined ? '' : textOrEmpty(profile.name));
  return {
    nameController,
    relationshipList: [],
    birthDate,
    birthdayText,
    relationshipIndex: undefined,
    genderValue: genderOf(profile),
    isEnabled: nameController.text !== '' && birthdayText !== undefined,
    storedFacts: storedFactsOf(profile, birthdayText),
    birthCalendar: 'solar',
  };
}

function removeKeyboardFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** 档案信息: the form of one family profile; closes with true once it is saved. */
export function UserInfoPage({ profile }: UserInfoPageProps) {
  const navigator = useNavigator();
  const page = usePageLife();
  const { pop } = page;
  const { load, networkFailure } = usePageLoad(page);
  const [state, setState] = useState<UserInfoPageState>(() => initialState(profile));
  const openDateSheet = useDateWheelSheet();
  const { nameController } = state;

  const _getRelationship = useCallback(
    (): Promise<void> =>
      load({
        call: (api) => api.getRelationShip(),
        overlay: true,
        onSuccess: (response) => {
          const options = asJsonObject(response.result)?.relationshipS;
          if (!Array.isArray(options)) return;
          const relationshipList = options.filter(isJsonObject);
          setState((previous) => ({
            ...previous,
            relationshipList,
            // A new profile starts on the first chip; an opened one on the chip of its own value, if any.
            relationshipIndex:
              profile === undefined
                ? relationshipList.length > 0
                  ? 0
                  : undefined
                : chipOf(relationshipList, profile.relationship),
          }));
        },
      }),
    [load, profile],
  );

  useEffect(() => {
    void _getRelationship();
  }, [_getRelationship]);

  useEffect(
    () => () => {
      nameController.dispose();
    },
    [nameController],
  );

  const isEnabledSave = () => nameController.text !== '' && !!state.birthdayText;

  const updateEnableState = () =>
    setState((previous) => ({
      ...previous,
      isEnabled: previous.nameController.text !== '' && previous.birthdayText !== undefined,
    }));

  const _onNameChanged = () => {
    setState((previous) => ({ ...previous }));
    updateEnableState();
  };

  const _onGenderChanged = (gender: number) => {
    setState((previous) => ({ ...previous, genderValue: gender }));
    removeKeyboardFocus();
  };

  const _itemClick = (position: number) => {
    setState((previous) => ({ ...previous, relationshipIndex: position }));
    removeKeyboardFocus();
  };

  const _onBirthCalendarChanged = (birthCalendar: BirthCalendar) => {
    setState((previous) => ({ ...previous, birthCalendar }));
    removeKeyboardFocus();
  };

  const _showDatePick = () => {
    removeKeyboardFocus();
    const lunar = state.birthCalendar === 'lunar';
    openDateSheet({
      title: lunar ? '出生日（农历）' : '出生日（公历）',
      columns: { year: true, month: true, day: true, hour: true, minute: true },
      calendar: state.birthCalendar,
      ...birthSheetRange(new Date()),
      initial: state.birthDate ?? dayParts(new Date()),
      onConfirm: ({ year, month, day, hour, minute }) => {
        setState((previous) => ({
          ...previous,
          birthdayText: momentText(year, month, day, hour, minute),
        }));
        updateEnableState();
      },
    });
  };

  const handleSave = () => {
    const { birthdayText, relationshipList, relationshipIndex, genderValue } = state;
    if (!isEnabledSave() || birthdayText === undefined) return;
    const relationship = relationshipIndex === undefined ? undefined : relationshipList[relationshipIndex];
    if (relationship === undefined) {
      LoadingOverlay.toast(RELATIONSHIP_MISSING);
      return;
    }
    void send({
      call: (api) =>
        api.addProfile(
          birthdayText,
          nameController.text,
          textOrNumberOrEmpty(relationship.value),
          String(genderValue),
          profile === undefined ? undefined : profileIdOf(profile),
        ),
      overlay: true,
      onSuccess: () => {
        remindersChanged();
        LoadingOverlay.toast(profile === undefined ? '添加成功' : '保存成功');
        pop(true);
      },
      onError: (text) => LoadingOverlay.toast(text),
    });
  };

  return (
    <div className="user-info-page">
      <NavBar className="user-info-bar" onBack={() => navigator.pop()}>
        <span className="user-info-title">档案信息</span>
      </NavBar>
      <div className="user-info-body">
        <LabeledTextField
          label="真实姓名"
          hint="请输入"
          controller={nameController}
          onChanged={_onNameChanged}
          maxLength={PROFILE_NAME_MAX_LENGTH}
        />
        <GenderFormCell initialGender={genderOf(profile)} onChanged={_onGenderChanged} />
        <BirthCalendarCell value={state.birthCalendar} onChanged={_onBirthCalendarChanged} />
        <SelectFormCell title="出生日期" value={state.birthdayText} onTap={_showDatePick} />
        <BirthFacts facts={birthFactsOf(state.birthdayText, state.storedFacts)} />
        <div className="user-info-card">
          <div className="user-info-heading">Ta与您的关系</div>
          <div className="user-info-chips">
            {networkFailure}
            {state.relationshipList.map((option, position) => {
              const chosen = position === state.relationshipIndex;
              return (
                <button
                  key={position}
                  type="button"
                  className="user-info-chip"
                  aria-pressed={chosen}
                  style={{
                    background: chosen ? colors.accent : colors.surface,
                    color: chosen ? colors.onAccent : colors.accent,
                  }}
                  onClick={() => _itemClick(position)}
                >
                  {textOrEmpty(option.name)}
                </button>
              );
            })}
          </div>
        </div>
      </div>
      <div className="user-info-footer">
        <button
          type="button"
          className="user-info-save"
          aria-disabled={!state.isEnabled}
          style={paleUnless(state.isEnabled)}
          onClick={handleSave}
        >
          保存档案
        </button>
      </div>
    </div>
  );
}

/** The "历法" row: whether the birth is picked on solar or lunar wheels, in the style of the 性别 row. */
function BirthCalendarCell({
  value,
  onChanged,
}: {
  value: BirthCalendar;
  onChanged: (value: BirthCalendar) => void;
}) {
  return <RadioFormCell label="历法" options={BIRTH_CALENDARS} value={value} onChanged={onChanged} />;
}

function BirthFacts({ facts }: { facts: BirthFact[] }) {
  if (facts.length === 0) return null;
  return (
    <dl className="user-info-facts">
      {facts.map(({ label, value, pending }) => (
        <div key={label} className="user-info-fact">
          <dt>{label}</dt>
          <dd className={pending ? 'user-info-fact-pending' : undefined}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
