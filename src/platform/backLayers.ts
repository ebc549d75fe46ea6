/**
 * Layers drawn over the app outside its navigator (the browser's full-screen test ads and the
 * page a tapped test banner opens) that the back action closes before anything else. The layer's
 * owner opens one with its close action; the app's binding of the browser's back button
 * (toolkit/HistoryBack) keeps a history entry while any layer is open and, on back, closes the
 * newest one instead of going back in the app. Layers are kept per window.
 */

interface Registry {
  readonly layers: { close: () => void }[];
  readonly listeners: Set<() => void>;
}

const registries = new WeakMap<object, Registry>();

function registryOf(scope: object): Registry {
  let registry = registries.get(scope);
  if (!registry) {
    registry = { layers: [], listeners: new Set() };
    registries.set(scope, registry);
  }
  return registry;
}

function changed(registry: Registry): void {
  for (const listener of [...registry.listeners]) listener();
}

/**
 * Opens a layer in `scope` (the window it is drawn in) that back closes by calling `close`.
 * Answers the function that takes it away again (the layer closed by other means); taking it
 * away twice does nothing.
 */
export function openBackLayer(scope: object, close: () => void): () => void {
  const registry = registryOf(scope);
  const layer = { close };
  registry.layers.push(layer);
  changed(registry);
  return () => {
    const index = registry.layers.indexOf(layer);
    if (index < 0) return;
    registry.layers.splice(index, 1);
    changed(registry);
  };
}

/** Whether a layer is open in `scope`. */
export function hasBackLayer(scope: object): boolean {
  return registryOf(scope).layers.length > 0;
}

/** Closes the newest layer of `scope`; answers whether there was one. */
export function closeTopBackLayer(scope: object): boolean {
  const registry = registryOf(scope);
  const layer = registry.layers.pop();
  if (!layer) return false;
  changed(registry);
  layer.close();
  return true;
}

/** Calls `listener` whenever a layer of `scope` opens or goes; answers the unsubscribe. */
export function onBackLayersChange(scope: object, listener: () => void): () => void {
  const registry = registryOf(scope);
  registry.listeners.add(listener);
  return () => registry.listeners.delete(listener);
}
