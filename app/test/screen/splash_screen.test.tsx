import { fireEvent, screen } from '@testing-library/react-native';

import { SplashScreen } from '../../src/screen/splash_screen';
import { ProviderRegistry } from '../../src/provider/provider_registry';
import { press, renderScreens, stackRouteNames } from '../support/screen_harness';

async function renderSplash(isLoggedIn: boolean) {
  await renderScreens({
    registry: new ProviderRegistry(),
    stack: ['/splashScreen'],
    pages: { '/splashScreen': () => <SplashScreen isLoggedIn={isLoggedIn} /> },
    standIns: ['/loginScreen', '/dashboardScreen'],
  });
}

describe('splash page', () => {
  it('presents the product and the invitation to start', async () => {
    await renderSplash(false);
    expect(screen.getByText('"TALVERON"\nA Customer Care App')).toBeOnTheScreen();
    expect(screen.getByText("Let's Connect\nwith each other")).toBeOnTheScreen();
    expect(screen.getByText('Post your Enquiries, Support request and\nGrievances then relax.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
  });

  it.each([
    [false, '/loginScreen'],
    [true, '/dashboardScreen'],
  ])('with the login flag %s, "Lets Start" leaves for %s as the only page', async (isLoggedIn, next) => {
    await renderSplash(isLoggedIn);
    await press('Lets Start');
    expect(await screen.findByText(`Page ${next}`)).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual([next]);
  });

  it('takes a tap anywhere on the lower panel, not only on the button', async () => {
    await renderSplash(false);
    await fireEvent.press(screen.getByText("Let's Connect\nwith each other"));
    expect(await screen.findByText('Page /loginScreen')).toBeOnTheScreen();
    expect(stackRouteNames()).toEqual(['/loginScreen']);
  });

  it('stays put when the upper panel is tapped', async () => {
    await renderSplash(false);
    await fireEvent.press(screen.getByText('"TALVERON"\nA Customer Care App'));
    expect(stackRouteNames()).toEqual(['/splashScreen']);
    expect(screen.getByRole('button', { name: 'Lets Start' })).toBeOnTheScreen();
  });
});
