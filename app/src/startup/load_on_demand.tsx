import { use, type ComponentProps, type ComponentType } from 'react';

import { useRegistry } from '../provider/provider_registry';

type OnDemand = typeof import('./on_demand');
type Pages = OnDemand['pages'];

let latest: { fetch: Promise<OnDemand>; failed: boolean } | undefined;
let loaded: OnDemand | undefined;

/** Fetches the on-demand part of the app once; after a failed fetch the next call tries again. */
export function loadOnDemand(): Promise<OnDemand> {
  if (!latest || latest.failed) {
    const attempt = { fetch: import('./on_demand').then((onDemand) => (loaded = onDemand)), failed: false };
    attempt.fetch.catch(() => (attempt.failed = true));
    latest = attempt;
  }
  return latest.fetch;
}

/**
 * A component whose code comes with the on-demand part. It waits for the holders' registration,
 * which brings that part with it, and renders at once when shown after that, with no blank frame;
 * when the registration fails it keeps waiting while start-up shows its error page. Under a
 * registry that is ready from the start it fetches the part itself.
 */
export function onDemandComponent<P extends object>(select: (onDemand: OnDemand) => ComponentType<P>) {
  return function OnDemandComponent(props: P) {
    useRegistry();
    const Component = select(loaded ?? use(latest?.fetch ?? loadOnDemand()));
    return <Component {...props} />;
  };
}

/** The page of `route`, which comes with the on-demand part: the route table's one way to a page. */
export function lazyPage<R extends keyof Pages>(route: R) {
  type Props = ComponentProps<Pages[R]> & object;
  return onDemandComponent<Props>((onDemand) => onDemand.pages[route] as ComponentType<Props>);
}
