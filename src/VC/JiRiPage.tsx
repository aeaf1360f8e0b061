import { NavBar } from '../platform/NavBar';
import { useState } from 'react';
import { asJsonObject, type JsonObject } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { send } from '../API/usePageRequest';
import { imageAsset } from '../images';
import { useNavigator } from '../platform/Navigator';
import { JiRiDatePicker, jiRiDateOptions } from '../View/JiRiDatePicker';
import { JIRiTypePicker, jiRiTypeOptions } from '../View/JiRiTypePicker';
import type { OptionEntry } from '../View/optionEntry';
import { JiRiResultPage, type AuspiciousDay } from './JiRiResultPage';
import './JiRiPage.css';

export interface Jiripagestate {
  selectedType: OptionEntry;
  selectedRange: OptionEntry;
}

/** The "detail_info" list of a search answer, or nothing when the answer has none. */
function detailInfoOf(response: JsonObject): AuspiciousDay[] | undefined {
  const list = asJsonObject(response.result)?.detail_info;
  if (!Array.isArray(list)) return undefined;
  return list.map((day: unknown) => asJsonObject(day) ?? {});
}

function ForwardArrow() {
  return (
    <svg className="jiri-option-arrow" viewBox="0 0 16 16" aria-hidden="true">
      <path
        d="M6 3.5 10.5 8 6 12.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function _buildOptionItem(onTap: () => void, label: string, value: string) {
  return (
    <button type="button" className="jiri-option" onClick={onTap}>
      <span className="jiri-option-label">{label}</span>
      <span className="jiri-option-value">{value}</span>
      <ForwardArrow />
    </button>
  );
}

/** The auspicious-day search: which kind of event, how far ahead, and "查询". */
export function JiRiPage() {
  const navigator = useNavigator();
  const { push } = usePageLife();
  const [state, setState] = useState<Jiripagestate>(() => ({
    selectedType: jiRiTypeOptions[0],
    selectedRange: jiRiDateOptions[0],
  }));
  const [pictures] = useState(() => ({
    background: imageAsset('images/jiri_bg.png'),
    title: imageAsset('images/jiri_title.png'),
  }));

  function _pickJiRi() {
    void JIRiTypePicker.show().then((entry) => {
      if (entry) setState((previous) => ({ ...previous, selectedType: entry }));
    });
  }

  function _pickJiRuDate() {
    void JiRiDatePicker.show().then((entry) => {
      if (entry) setState((previous) => ({ ...previous, selectedRange: entry }));
    });
  }

  function jiri() {
    const { selectedType, selectedRange } = state;
    void send({
      call: (api) => api.jiri(selectedType.value, selectedRange.value),
      overlay: true,
      onSuccess: (response) => {
        const days = detailInfoOf(response);
        if (days === undefined) return;
        // Nothing opens once the search was left.
        void push(<JiRiResultPage rangeName={selectedRange.name} days={days} typeName={selectedType.name} />);
      },
    });
  }

  return (
    <div className="jiri-page" style={{ backgroundImage: `url(${pictures.background})` }}>
      <NavBar className="jiri-page-bar" onBack={() => navigator.pop()}>
        择吉日
      </NavBar>
      <div className="jiri-page-body">
        <img className="jiri-page-title" src={pictures.title} alt="择吉日" />
        <div className="jiri-page-panel">
          {_buildOptionItem(_pickJiRi, '择日事项', state.selectedType.name)}
          {_buildOptionItem(_pickJiRuDate, '日期范围', state.selectedRange.name)}
          <div className="jiri-page-space" />
          <button type="button" className="jiri-page-search" onClick={jiri}>
            查询
          </button>
        </div>
      </div>
    </div>
  );
}
