import { SwipeAction } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { colors } from './theme';

export interface SwipeRowAction {
  key: string;
  text: string;
  /** Button fill; the accent colour when not given. */
  color?: string;
  onClick: () => void;
}

export interface SwipeActionRowProps {
  children: ReactNode;
  /** Shown at the end of the row, in this order, once it is dragged towards its start. */
  actions: SwipeRowAction[];
}

// One width for every button, so that a panel of short labels reads as equal parts.
const actionTextStyle: CSSProperties = { display: 'inline-block', minWidth: 40, textAlign: 'center' };

/** A list row that slides open to show its action buttons and closes again once one is tapped. */
export function SwipeActionRow({ children, actions }: SwipeActionRowProps) {
  return (
    <SwipeAction
      closeOnAction
      closeOnTouchOutside
      rightActions={actions.map((action) => ({
        key: action.key,
        text: <span style={actionTextStyle}>{action.text}</span>,
        color: action.color ?? colors.accent,
        onClick: action.onClick,
      }))}
    >
      {children}
    </SwipeAction>
  );
}
