import { NavBar } from '../platform/NavBar';
import { useCallback, useEffect, useState } from 'react';
import { asJsonObject, asText, isJsonObject } from '../API/json';
import { usePageLife } from '../API/usePageLife';
import { usePageLoad } from '../API/usePageRequest';
import { useNavigator } from '../platform/Navigator';
import { colors } from '../platform/theme';
import { ScheduleListCell, type ScheduleItem } from '../View/ScheduleListCell';
import { EventDetailPage } from './EventDetailPage';
import './ScheduleListPage.css';

export interface SchedulelistpageState {
  /** Section name → its events, in the order the names were first met. */
  hotSections: Map<string, ScheduleItem[]>;
  isChanged: boolean;
}

/** Stores each named section; a repeated name keeps its first place and takes the later list. */
function withSections(
  previous: Map<string, ScheduleItem[]>,
  sections: unknown[],
): Map<string, ScheduleItem[]> {
  const hotSections = new Map(previous);
  for (const section of sections) {
    const name = asText(asJsonObject(section)?.name);
    if (name === undefined) continue;
    const events = asJsonObject(section)?.scheduleInfo;
    hotSections.set(name, Array.isArray(events) ? events.filter(isJsonObject) : []);
  }
  return hotSections;
}

/** The library of popular events, grouped in sections; an event opens in the detail page to be added. */
export function ScheduleListPage() {
  const navigator = useNavigator();
  const [state, setState] = useState<SchedulelistpageState>(() => ({
    hotSections: new Map(),
    isChanged: false,
  }));
  const { load, networkFailure } = usePageLoad(usePageLife());

  const getHostList = useCallback(
    (): Promise<void> =>
      load({
        call: (api) => api.getHotEventList(),
        onSuccess: (response) => {
          const sections = asJsonObject(response.result)?.hotSchedules;
          if (!Array.isArray(sections)) return;
          setState((previous) => ({
            ...previous,
            hotSections: withSections(previous.hotSections, sections),
          }));
        },
      }),
    [load],
  );

  // `load` lives as long as the page, so this loads once per opening.
  useEffect(() => void getHostList(), [getHostList]);

  async function _openEvent(item: ScheduleItem) {
    const result = await navigator.push(<EventDetailPage event={item} isInSchedule={false} />);
    if (result === true) setState((previous) => ({ ...previous, isChanged: true }));
  }

  return (
    <>
      <NavBar
        onBack={() => navigator.pop(state.isChanged ? true : undefined)}
        style={{ background: colors.surface }}
      >
        <span className="hot-list-title">事件库</span>
      </NavBar>
      <div className="hot-list-body">
        {networkFailure ??
          [...state.hotSections].map(([name, events]) => (
            <section key={name} className="hot-list-section">
              <h2 className="hot-list-header">{name}</h2>
              {events.map((item, index) => (
                <button
                  key={index}
                  type="button"
                  className="schedule-cell-tap"
                  onClick={() => void _openEvent(item)}
                >
                  <ScheduleListCell item={item} />
                </button>
              ))}
            </section>
          ))}
      </div>
    </>
  );
}
