import { TabPlaceholder } from './TabPlaceholder';

/** The form for a new countdown event. */
export function AddSchedule() {
  return <TabPlaceholder title="添加事件" />;
}
