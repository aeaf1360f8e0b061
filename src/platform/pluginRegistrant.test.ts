import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerPlugins } from './pluginRegistrant';

afterEach(() => vi.restoreAllMocks());

describe('registerPlugins', () => {
  it('reports a registration that throws and goes on with the next one', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registered: string[] = [];
    registerPlugins([
      {
        id: 'broken',
        register: () => {
          throw new Error('no bridge');
        },
      },
      { id: 'working', register: () => registered.push('working') },
    ]);
    expect(registered).toEqual(['working']);
    expect(consoleError).toHaveBeenCalledOnce();
    const line = String(consoleError.mock.calls[0]?.[0]);
    expect(line).toContain('broken');
    expect(line).toContain('threw an error: Error: no bridge');
    expect(line).toContain('remove this plugin from the dependencies');
  });
});
