import type { AppContext } from '../../src/util/app_navigation';

export type Navigation =
  | { action: 'push' | 'pushForResult' | 'replace' | 'resetTo'; name: string; argument?: unknown }
  | { action: 'pop'; result?: unknown };

/** An `AppContext` that records the navigations asked of it, for holder tests. */
export function fakeAppContext(pushResult?: unknown): AppContext & { navigations: Navigation[] } {
  const navigations: Navigation[] = [];
  const record = (action: 'push' | 'pushForResult' | 'replace' | 'resetTo') => (name: string, argument?: unknown) => {
    navigations.push(argument === undefined ? { action, name } : { action, name, argument });
  };
  return {
    navigations,
    push: record('push'),
    replace: record('replace'),
    resetTo: record('resetTo'),
    pushForResult: (name: string, argument?: unknown) => {
      record('pushForResult')(name, argument);
      return Promise.resolve(pushResult);
    },
    pop: (result?: unknown) => {
      navigations.push(result === undefined ? { action: 'pop' } : { action: 'pop', result });
    },
  } as AppContext & { navigations: Navigation[] };
}
