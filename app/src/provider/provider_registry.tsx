import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from './change_notifier';

// Holders are looked up by their class, as screens know them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/** Maps each state-holder type to its single instance, built on first lookup. */
export class ProviderRegistry {
  private readonly factories = new Map<HolderType<ChangeNotifier>, () => ChangeNotifier>();
  private readonly instances = new Map<HolderType<ChangeNotifier>, ChangeNotifier>();

  register<T extends ChangeNotifier>(type: HolderType<T>, factory: () => T): this {
    this.factories.set(type, factory);
    return this;
  }

  lookup<T extends ChangeNotifier>(type: HolderType<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`No state holder registered for ${type.name}`);
      instance = factory();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  /** True once the holder has been built; holders nobody looked up never are. */
  isBuilt(type: HolderType<ChangeNotifier>): boolean {
    return this.instances.has(type);
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

/** Puts the registry above the root; disposes the built holders when torn down. */
export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

const noSubscription = () => () => undefined;

/**
 * Looks a state holder up. With `listen: true` the calling component redraws
 * after every change notification of that holder.
 */
export function useProvider<T extends ChangeNotifier>(type: HolderType<T>, options: { listen: boolean }): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useProvider needs a ProviderScope above it');
  const holder = registry.lookup(type);
  useSyncExternalStore(options.listen ? (onChange) => holder.addListener(onChange) : noSubscription, () =>
    options.listen ? holder.changeCount : 0,
  );
  return holder;
}
