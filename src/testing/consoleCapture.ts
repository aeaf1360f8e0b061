import { onTestFinished, vi, type MockInstance } from 'vitest';

type Method = 'log' | 'info' | 'debug' | 'warn' | 'error';

/**
 * Takes what the running test writes with `console[method]` (happy-dom's browser lines included),
 * printing nothing, for the test to check; the console is given back when the test ends.
 */
export function captureConsole(method: Method): MockInstance<(...args: unknown[]) => void> {
  const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return spy;
}

/** The lines a capture took, each as one text (its arguments joined by spaces). */
export function capturedLines(spy: MockInstance<(...args: unknown[]) => void>): string[] {
  return spy.mock.calls.map((args) =>
    args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' '),
  );
}
