import { NavBar } from 'antd-mobile';
import { colors } from '../platform/theme';

/** A tab screen that shows only its title for now. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className="tab-screen">
      <NavBar back={null} style={{ background: colors.surface }}>
        {title}
      </NavBar>
    </div>
  );
}
