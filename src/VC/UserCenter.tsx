import { TabPlaceholder } from './TabPlaceholder';

/** The user centre tab. */
export function Usercenter() {
  return <TabPlaceholder title="我的" />;
}
