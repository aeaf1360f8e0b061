import { useCallback, useEffect, useRef } from 'react';
import { DateWheelSheet, type DateWheelSheetHandle, type DateWheelSheetOptions } from './DateWheelSheet';

/**
 * A screen's date sheet: `open` shows it (closing one still open), the sheet closes right after
 * the caller's confirm has run, and a sheet still open when the screen goes is closed with it.
 */
export function useDateWheelSheet(): (options: DateWheelSheetOptions) => void {
  const openSheet = useRef<DateWheelSheetHandle | null>(null);
  useEffect(
    () => () => {
      openSheet.current?.close();
      openSheet.current = null;
    },
    [],
  );
  return useCallback((options: DateWheelSheetOptions) => {
    openSheet.current?.close();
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
  }, []);
}
