import { Dialog } from 'antd-mobile';
import './antdSetup';
import { addBackHandler } from './backButton';
import { colors } from './theme';

export interface ConfirmDialogOptions {
  title: string;
  content: string;
  confirmText: string;
  cancelText: string;
  /** Shows the confirm button in the warning colour. */
  destructive?: boolean;
}

/**
 * A modal alert with the cancel button at the left and the confirm button at the right.
 * Resolves true on confirm, false on cancel or the system back action; a tap beside it does nothing.
 */
function show({
  title,
  content,
  confirmText,
  cancelText,
  destructive = false,
}: ConfirmDialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      removeBackHandler();
      dialog.close();
      resolve(confirmed);
    };

    const dialog = Dialog.show({
      title,
      // The kit passes a label to its dialog element, and no reference to the title.
      'aria-label': title,
      content,
      closeOnMaskClick: false,
      actions: [
        [
          { key: 'cancel', text: cancelText, style: { color: colors.textStrong } },
          {
            key: 'confirm',
            text: confirmText,
            bold: true,
            style: { color: destructive ? colors.destructive : colors.accent },
          },
        ],
      ],
      onAction: (action) => finish(action.key === 'confirm'),
    });
    const removeBackHandler = addBackHandler(() => {
      finish(false);
      return true;
    });
  });
}

export const ConfirmDialog = { show };
