import { TabPlaceholder } from './TabPlaceholder';

/** The auspicious-day search. */
export function JiRiPage() {
  return <TabPlaceholder title="择吉日" />;
}
