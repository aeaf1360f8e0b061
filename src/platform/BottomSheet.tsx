import { Popup, SafeArea } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { useBackHandler } from './Navigator';
import { colors, sizes } from './theme';

export interface BottomSheetProps {
  visible: boolean;
  title: ReactNode;
  /** "取消", a tap on the dimmed area and the system back action. */
  onCancel: () => void;
  onConfirm: () => void;
  /** After the exit animation. */
  afterClose?: () => void;
  cancelText?: string;
  confirmText?: string;
  children?: ReactNode;
}

const topRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  height: sizes.barHeight,
  borderBottom: `1px solid ${colors.divider}`,
};

const titleStyle: CSSProperties = {
  flex: 1,
  textAlign: 'center',
  fontSize: sizes.fontTitle,
  fontWeight: 600,
  color: colors.textStrong,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

function topButtonStyle(color: string): CSSProperties {
  return {
    flex: 'none',
    minWidth: 72,
    height: sizes.barHeight,
    padding: '0 16px',
    border: 'none',
    background: 'none',
    fontSize: sizes.fontLarge,
    color,
    cursor: 'pointer',
  };
}

/**
 * A modal sheet from the bottom edge with "取消" / title / "确定" on top and `children` below.
 * It cannot be dragged away; the owner decides when it closes by turning `visible` off.
 */
export function BottomSheet({
  visible,
  title,
  onCancel,
  onConfirm,
  afterClose,
  cancelText = '取消',
  confirmText = '确定',
  children,
}: BottomSheetProps) {
  useBackHandler(onCancel, visible);

  return (
    <Popup
      visible={visible}
      position="bottom"
      onMaskClick={onCancel}
      afterClose={afterClose}
      destroyOnClose
      bodyStyle={{ borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' }}
    >
      <div role="dialog" aria-modal="true" aria-label={typeof title === 'string' ? title : undefined}>
        <div style={topRowStyle}>
          <button type="button" style={topButtonStyle(colors.textSecondary)} onClick={onCancel}>
            {cancelText}
          </button>
          <div style={titleStyle}>{title}</div>
          <button type="button" style={topButtonStyle(colors.accent)} onClick={onConfirm}>
            {confirmText}
          </button>
        </div>
        {children}
        <SafeArea position="bottom" />
      </div>
    </Popup>
  );
}
