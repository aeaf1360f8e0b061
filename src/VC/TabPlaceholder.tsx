import { NavBar } from 'antd-mobile';

/** A tab screen that shows only its title for now. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <div className="tab-screen">
      <NavBar back={null} style={{ background: '#fff' }}>
        {title}
      </NavBar>
    </div>
  );
}
