import nodeConsole from 'node:console';
import { format } from 'node:util';
import { configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';

// A screen that answers in milliseconds on an idle machine can take seconds when every core is busy
// (the whole suite runs at once); waits still end as soon as the screen shows what they wait for.
configure({ asyncUtilTimeout: 5000 });

const METHODS = ['log', 'info', 'debug', 'warn', 'error'] as const;
type Method = (typeof METHODS)[number];

// happy-dom writes what a browser's console would show (a failed request, an answer that is not ok)
// to the process's own console, which it was given before the test's existed: those lines went out
// unattributed and out of reach of a spy. They go to the test's console instead.
const ROUTED = Symbol.for('tavimo.routedToTestConsole');
const processConsole = nodeConsole as Console & { [ROUTED]?: Record<Method, (...args: unknown[]) => void> };
if (processConsole !== globalThis.console) {
  const own = (processConsole[ROUTED] ??= Object.fromEntries(
    METHODS.map((method) => [method, processConsole[method].bind(processConsole)]),
  ) as Record<Method, (...args: unknown[]) => void>);
  for (const method of METHODS) {
    processConsole[method] = (...args: unknown[]) => {
      const target = globalThis.console;
      if (target === processConsole) own[method](...args);
      else target[method](...args);
    };
  }
}

// The antd-mobile wheels read their row height from a style sheet the tests do not load; without it
// every wheel measures 0 px and complains. These are the kit's own rules.
// (A test in the Node environment, the service worker's, has no document.)
if (typeof document !== 'undefined') {
  const wheelRows = document.createElement('style');
  wheelRows.textContent = `.adm-picker-view { --item-height: 34px; }
.adm-picker-view-item-height-measure { height: var(--item-height); }`;
  document.head.append(wheelRows);
}

// A test passes quietly: an error or a warning it did not capture (see consoleCapture.ts) fails it.
const unexpected: string[] = [];
for (const method of ['warn', 'error'] as const) {
  const write = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    unexpected.push(`console.${method}: ${format(...args)}`);
    write(...args);
  };
}
beforeEach(() => {
  unexpected.length = 0;
});
afterEach(() => {
  const found = unexpected.splice(0);
  if (found.length > 0) throw new Error(`The test wrote to the console:\n${found.join('\n')}`);
});
