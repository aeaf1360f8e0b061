import { TabPlaceholder } from './TabPlaceholder';

/** The almanac tab. */
export function LaoHuangLiPage() {
  return <TabPlaceholder title="日历" />;
}
