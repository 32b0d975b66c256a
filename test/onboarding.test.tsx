import { act, fireEvent, screen } from '@testing-library/react-native';

import { androidMobileBrands, iOSMobileDevices } from '../src/contants';
import { FakeTcp } from '../src/platform/fake';
import { Reachability, publicResolvers, sharedReachability } from '../src/platform/reachability';
import { connected, osError, timedOut, type ProbeOutcome } from '../src/platform/tcp';
import { offlineWarning } from '../src/screens/splash';
import { renderFlow, withFakes } from './render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A probe that answers each resolver after `ms`, with the outcome `online()` gives at that moment. */
function resolvers(online: () => boolean, ms = 10) {
  return (): Promise<ProbeOutcome> =>
    new Promise((r) => setTimeout(() => r(online() ? connected : osError(111)), ms));
}

describe('the reachability check', () => {
  test('probes the six resolvers on port 53 with 10 s each, in order', async () => {
    const tcp = new FakeTcp(() => Promise.resolve(timedOut));
    expect(await new Reachability(tcp).hasInternetAccess()).toBe(false);
    expect(tcp.calls).toEqual(publicResolvers.map(({ host }) => ({ host, port: 53, timeoutMs: 10_000 })));
    expect(tcp.calls.map((c) => c.host)).toEqual([
      '1.1.1.1',
      '2606:4700:4700::1111',
      '8.8.8.8',
      '2001:4860:4860::8888',
      '9.9.9.9',
      '2620:fe::fe',
    ]);
  });

  test('answers at the first success without waiting for the others', async () => {
    const tcp = new FakeTcp((host) =>
      host === '8.8.8.8' ? Promise.resolve(connected) : new Promise(() => {}),
    );
    expect(await new Reachability(tcp).hasInternetAccess()).toBe(true);
  });

  test('failures of every kind count as offline', async () => {
    const kinds = [timedOut, osError(101), osError(111), osError(113)];
    let i = 0;
    const tcp = new FakeTcp(() =>
      i++ % 5 === 4 ? Promise.reject(new Error('bridge down')) : Promise.resolve(kinds[i % kinds.length]),
    );
    expect(await new Reachability(tcp).hasInternetAccess()).toBe(false);
  });

  test('the shared check sends twelve attempts at its first use and six later', async () => {
    const fake = withFakes();
    fake.tcp.answer = () => Promise.resolve(connected);
    await sharedReachability().hasInternetAccess();
    expect(fake.tcp.calls).toHaveLength(12);
    await sharedReachability().hasInternetAccess();
    expect(fake.tcp.calls).toHaveLength(18);
  });
});

describe('the splash screen', () => {
  test('online: app-open load, then 3 s later the ad request and the welcome screen', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true);
    const { routeNames } = renderFlow('SplashScreen', fake);
    const { height } = jest.requireActual('react-native').Dimensions.get('window');
    expect(screen.getByTestId('splash-icon')).toHaveStyle({ height: height * 0.2 });
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(fake.ads.appOpen.loads).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(2999));
    expect(routeNames()).toEqual(['SplashScreen']);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(routeNames()).toEqual(['WelcomeScreen']);
    // showAdIfReady found no ad and asked for one; the interstitial request came with it
    expect(fake.ads.appOpen.loads).toHaveLength(2);
    expect(fake.ads.interstitial.loads).toHaveLength(1);
    expect(screen.getByText('check router vulnerability with velto app.')).toBeTruthy();
  });

  test('online with an app-open ad ready: it is shown and the flow moves on all the same', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true);
    fake.ads.appOpen.ready = true;
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(3010));
    expect(fake.ads.appOpen.shows).toHaveLength(1);
    expect(routeNames()).toEqual(['WelcomeScreen']);
  });

  test('offline: a warning every 2 s plus the check, until the resolvers answer', async () => {
    const fake = withFakes();
    let online = false;
    fake.tcp.answer = resolvers(() => online, 500);
    const { routeNames } = renderFlow('SplashScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByText(offlineWarning)).toBeTruthy();
    expect(screen.getByText(offlineWarning)).toHaveStyle({ fontWeight: 'bold' });
    const checks = () => fake.tcp.calls.length;
    expect(checks()).toBe(12);
    await act(() => jest.advanceTimersByTimeAsync(2000)); // the pause, then the next check starts
    expect(checks()).toBe(18);
    await act(() => jest.advanceTimersByTimeAsync(2500)); // answer + pause
    expect(checks()).toBe(24);
    expect(routeNames()).toEqual(['SplashScreen']);
    online = true;
    await act(() => jest.advanceTimersByTimeAsync(500 + 3000));
    expect(routeNames()).toEqual(['WelcomeScreen']);
  });

  test('coming back to the foreground calls showAdIfReady on the splash screen only', async () => {
    const fake = withFakes();
    fake.tcp.answer = resolvers(() => true, 1000);
    renderFlow('SplashScreen', fake);
    await act(async () => {});
    act(() => fake.lifecycle.emit('paused'));
    act(() => fake.lifecycle.emit('resumed'));
    await act(async () => {});
    expect(fake.ads.appOpen.loads).toHaveLength(1); // no ad ready, so it asked for one
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(fake.lifecycle.listenerCount).toBe(0);
    const loads = fake.ads.appOpen.loads.length;
    act(() => fake.lifecycle.emit('resumed'));
    expect(fake.ads.appOpen.loads).toHaveLength(loads);
  });
});

describe('device type and model', () => {
  test('the two lists', () => {
    expect(androidMobileBrands).toEqual([
      'Samsung',
      'Google',
      'OnePlus',
      'Xiaomi',
      'Huawei',
      'LG',
      'Sony',
      'Motorola',
      'Nokia',
      'HTC',
      'ASUS',
      'Lenovo',
      'OPPO',
      'Vivo',
      'Realme',
      'BlackBerry',
      'ZTE',
      'Alcatel',
      'Panasonic',
      'Sony Ericsson',
    ]);
    expect(iOSMobileDevices).toEqual([
      'iPhone 13 Pro',
      'iPhone 13',
      'iPhone 12 Pro',
      'iPhone SE',
      'iPhone 12 Mini',
      'iPhone 12 Pro Max',
      'iPhone 14',
      'iPhone 14 Plus',
      'iPhone 14 Pro',
      'iPhone 14 Pro Max',
    ]);
  });

  test.each([
    ['Android', 'Select Android Device', androidMobileBrands],
    ['iOS', 'Select iOS Device', iOSMobileDevices],
  ])(
    '%s lists its rows in order under "%s"; every row asks for an interstitial and opens the home page',
    async (type, title, rows) => {
      const fake = withFakes();
      fake.tcp.answer = () => new Promise(() => {});
      const { routeNames, navigation } = renderFlow('SelectDeviceInfos', fake);
      fireEvent.press(screen.getByText(type));
      await act(async () => {});
      expect(screen.getByText(title)).toBeTruthy();
      const labels = screen
        .getAllByTestId(/^device-type-/)
        .map((r) => r.props.testID.slice('device-type-'.length));
      expect(labels.filter((l: string) => rows.includes(l))).toEqual(rows);
      const asked = jest.spyOn(fake.ads.interstitial, 'isReady');
      for (const row of rows) {
        fireEvent.press(screen.getByText(row));
        await act(async () => {});
        expect(routeNames()).toEqual(['SelectDeviceInfos', 'IOSDevices', 'HomePage']);
        expect(screen.getByText('WIFI Network')).toBeTruthy();
        act(() => navigation.goBack());
        await act(async () => {});
      }
      expect(asked).toHaveBeenCalledTimes(rows.length);
    },
  );
});
