import { registerRootComponent } from 'expo';

import { AppRoot } from './startup/app_root';
import { RootState } from './startup/root_state';

/** The entry point: starts up and runs the root; completes once start-up has finished. */
export async function main(): Promise<void> {
  const root = new RootState();
  const started = root.run();
  // The root is registered at once, as the platform expects, and shows start-up's progress itself.
  registerRootComponent(function Root() {
    return <AppRoot root={root} />;
  });
  await started;
}
