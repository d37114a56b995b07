import { createContext, use, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from '../util/change_notifier';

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

/** A registry whose holders are registered once their code has arrived, or one ready at once. */
export type ScopedRegistry = ProviderRegistry | Promise<ProviderRegistry>;

const RegistryContext = createContext<ScopedRegistry | null>(null);

/** Puts the registry above the root; disposes the built holders when torn down. */
export function ProviderScope({ registry, children }: { registry: ScopedRegistry; children: ReactNode }) {
  // No holder can be built before the registration is done, so a pending one has none to dispose.
  useEffect(() => (registry instanceof ProviderRegistry ? () => registry.dispose() : undefined), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

const noSubscription = () => () => undefined;

/** The scope's registry; the caller suspends until its holders are registered. */
export function useRegistry(): ProviderRegistry {
  const scoped = useContext(RegistryContext);
  if (!scoped) throw new Error('useProvider needs a ProviderScope above it');
  return scoped instanceof ProviderRegistry ? scoped : use(scoped);
}

/**
 * Looks a state holder up. With `listen: true` the calling component redraws
 * after every change notification of that holder. Until the holders are registered
 * the caller suspends, so no page can use a holder before then.
 */
export function useProvider<T extends ChangeNotifier>(type: HolderType<T>, options: { listen: boolean }): T {
  const holder = useRegistry().lookup(type);
  useSyncExternalStore(options.listen ? (onChange) => holder.addListener(onChange) : noSubscription, () =>
    options.listen ? holder.changeCount : 0,
  );
  return holder;
}
