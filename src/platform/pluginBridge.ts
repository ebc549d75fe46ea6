type Method = (...args: unknown[]) => unknown;

/**
 * A Capacitor plugin object behind a plain object of the methods the app calls. A plugin object
 * answers every property, `then` included, so it must never be the value of a promise: awaiting
 * it would call a "then" method on the device. Every adapter's loader hands out this object
 * instead.
 */
export function pluginBridge<P extends object, K extends keyof P>(
  plugin: P,
  methods: readonly K[],
): Pick<P, K> {
  const bridge: Partial<Pick<P, K>> = {};
  for (const name of methods) {
    const call = (...args: unknown[]) => (plugin[name] as Method).apply(plugin, args);
    bridge[name] = call as P[K];
  }
  return bridge as Pick<P, K>;
}
