import { describe, expect, it } from 'vitest';
import { pluginBridge } from './pluginBridge';

/** Like a Capacitor plugin object: every property answers, `then` included. */
function pluginLike() {
  const calls: { method: string; args: unknown[]; self: unknown }[] = [];
  const proxy: Record<string, (...args: unknown[]) => Promise<string>> = new Proxy(
    {},
    {
      get: (_target, method) =>
        function (this: unknown, ...args: unknown[]) {
          calls.push({ method: String(method), args, self: this });
          return Promise.resolve(`${String(method)} answered`);
        },
    },
  );
  return { proxy, calls };
}

describe('pluginBridge', () => {
  it('is a plain object a promise can carry, and passes each call on to the plugin', async () => {
    const { proxy, calls } = pluginLike();
    const bridge = await Promise.resolve(pluginBridge(proxy, ['getItem', 'setItem']));
    expect(Object.keys(bridge)).toEqual(['getItem', 'setItem']);
    expect('then' in bridge).toBe(false);
    expect(await bridge.setItem('key', 'value')).toBe('setItem answered');
    expect(calls.map(({ method, args }) => ({ method, args }))).toEqual([
      { method: 'setItem', args: ['key', 'value'] },
    ]);
    expect(calls[0]!.self).toBe(proxy);
  });
});
