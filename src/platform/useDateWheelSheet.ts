import { useCallback, useEffect, useRef } from 'react';
import type { DateWheelSheetHandle, DateWheelSheetOptions } from './DateWheelSheet';
import { LoadingOverlay } from './LoadingOverlay';
import { NETWORK_FAILURE_TEXT } from './NetworkFailureView';

/** The sheet's script (with the wheels and the drag), fetched when a screen first opens one. */
const dateWheelSheet = () => import('./DateWheelSheet');

/**
 * A screen's date sheet: `open` shows it (closing one still open), the sheet closes right after
 * the caller's confirm has run, and a sheet still open when the screen goes is closed with it.
 */
export function useDateWheelSheet(): (options: DateWheelSheetOptions) => void {
  const openSheet = useRef<DateWheelSheetHandle | null>(null);
  // Counts the opens: a sheet whose script arrives after a later open, or after the screen went, stays shut.
  const opens = useRef(0);
  useEffect(
    () => () => {
      opens.current++;
      openSheet.current?.close();
      openSheet.current = null;
    },
    [],
  );
  return useCallback((options: DateWheelSheetOptions) => {
    openSheet.current?.close();
    openSheet.current = null;
    const open = ++opens.current;
    dateWheelSheet().then(
      ({ DateWheelSheet }) => {
        if (open !== opens.current) return;
        const sheet = DateWheelSheet.show({
          ...options,
          onConfirm: (values) => {
            options.onConfirm(values);
            sheet.close();
            if (openSheet.current === sheet) openSheet.current = null;
          },
          onCancel: () => {
            if (openSheet.current === sheet) openSheet.current = null;
            options.onCancel?.();
          },
        });
        openSheet.current = sheet;
      },
      () => {
        if (open === opens.current) LoadingOverlay.toast(NETWORK_FAILURE_TEXT);
      },
    );
  }, []);
}
