import { getPathFromState } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { documentTitle, linking, screenTitles, type RootStackParamList } from '../src/navigation';
import { renderFlow, withFakes } from './render';

type Step = { name: keyof RootStackParamList; params?: object };

describe("the desktop edition's addresses and titles", () => {
  test.each<[Step, string, string]>([
    [{ name: 'SplashScreen' }, '/', 'Velto'],
    [{ name: 'WelcomeScreen' }, '/welcome', 'Welcome · Velto'],
    [{ name: 'SelectDeviceInfos' }, '/device-type', 'Select Device Type · Velto'],
    [
      { name: 'IOSDevices', params: { isAndroid: true } },
      '/device-type/android',
      'Select Android Device · Velto',
    ],
    [{ name: 'IOSDevices', params: { isAndroid: false } }, '/device-type/ios', 'Select iOS Device · Velto'],
    [{ name: 'HomePage' }, '/home', 'Home · Velto'],
    [{ name: 'DevicesScreen' }, '/devices', 'Connected Devices · Velto'],
  ])('%o is at %s, titled %s', (step, path, title) => {
    const state = { index: 1, routes: [{ name: 'SelectDeviceInfos' }, step] };
    expect(getPathFromState(state, linking.config)).toBe(path);
    const options = (screenTitles[step.name] as (p: unknown) => { title?: string })({
      route: { key: 'k', name: step.name, params: step.params },
      navigation: {},
    });
    expect(documentTitle(options.title)).toBe(title);
  });

  test.each(['/', '/home', '/devices', '/device-type/android', '/welcome?x=1', '/nowhere'])(
    'the address %s opens no screen by itself: a reload starts at the splash',
    (path) => {
      expect(linking.getStateFromPath!(path, linking.config)).toBeUndefined();
    },
  );
});

describe('the back action with the bandwidth dialog open', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('closes the dialog and stays; the next one goes back to the home page', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.tcp.answer = () => new Promise(() => {});
    fake.ads.interstitial.ready = true;
    const { navigation, routeNames } = renderFlow('HomePage', fake);
    await act(async () => {});
    act(() => navigation.navigate('DevicesScreen'));
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-53.07.01.895'));
    expect(screen.getByTestId('bandwidth-dialog')).toBeTruthy();

    act(() => navigation.goBack());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('bandwidth-dialog')).toBeNull();
    expect(routeNames()).toEqual(['HomePage', 'DevicesScreen']);
    expect(fake.ads.interstitial.shows).toHaveLength(0);

    act(() => navigation.goBack());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(routeNames()).toEqual(['HomePage']);
  });

  test('the native stack is told too: no native dismissal (a swipe back) while the dialog is open', async () => {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    fake.tcp.answer = () => new Promise(() => {});
    const { navigation } = renderFlow('HomePage', fake);
    await act(async () => {});
    act(() => navigation.navigate('DevicesScreen'));
    await act(async () => {});
    type Node = { type: unknown; props: Record<string, unknown>; findAll(p: (n: Node) => boolean): Node[] };
    // The native screens around a route's content, as react-native-screens is handed them: do they
    // refuse a native dismissal?
    const refusesDismissal = (testID: string) => {
      const screens = (screen.root as unknown as Node).findAll(
        (n) => n.type === 'RNSScreen' && n.findAll((c) => c.props.testID === testID).length > 0,
      );
      expect(screens).not.toEqual([]);
      const refusing = screens.filter((n) => n.props.preventNativeDismiss === true).length;
      return refusing === 0 ? false : refusing === screens.length ? true : 'some';
    };
    const card = 'device-53.07.01.895';
    expect(refusesDismissal(card)).toBe(false);

    fireEvent.press(screen.getByTestId(card));
    await act(async () => {});
    expect(refusesDismissal(card)).toBe(true);
    expect(refusesDismissal('wifi-details')).toBe(false);

    fireEvent.press(screen.getByLabelText('Close modal'));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByTestId('bandwidth-dialog')).toBeNull();
    expect(refusesDismissal(card)).toBe(false);
  });
});
