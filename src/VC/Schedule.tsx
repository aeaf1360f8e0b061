import { TabPlaceholder } from './TabPlaceholder';

/** The countdown tab. */
export function Schedule() {
  return <TabPlaceholder title="倒数日" />;
}
