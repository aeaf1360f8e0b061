import { format } from 'node:util';
import { afterEach, beforeEach } from 'vitest';

// A test passes quietly: an error or a warning it did not take with a spy of its own fails it.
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
