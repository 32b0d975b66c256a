import { act, fireEvent, screen } from '@testing-library/react-native';

import { documentTitle, type RootStackParamList } from '../src/navigation';
import { renderFlow, withFakes } from './render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type HostNode = { type: unknown; props: Record<string, unknown> };
const hostViews = (type: string) => screen.root.findAll((n: HostNode) => n.type === type) as HostNode[];

describe('how each screen of the flow is presented', () => {
  test.each<[keyof RootStackParamList, string | undefined]>([
    ['SplashScreen', undefined],
    ['WelcomeScreen', undefined],
    ['SelectDeviceInfos', undefined],
    ['SelectDeviceInfos', 'Android'],
    ['HomePage', undefined],
    ['DevicesScreen', undefined],
  ])(
    '%s (then %s): a full-screen page with the standard transition, under its own title bar only',
    async (route, tap) => {
      const fake = withFakes();
      fake.tcp.answer = () => new Promise(() => {});
      renderFlow(route, fake);
      if (tap) fireEvent.press(screen.getByText(tap));
      await act(async () => {});
      const pages = hostViews('RNSScreen').map((s) => [s.props.stackPresentation, s.props.stackAnimation]);
      expect(pages).toEqual(pages.map(() => ['push', 'default']));
      // The toolkit's own header would stand above the screen's title bar.
      expect(hostViews('RNSScreenStackHeaderConfig').map((h) => h.props.hidden)).toEqual(
        pages.map(() => true),
      );
    },
  );
});

describe("each screen's title, which the desktop edition's page takes", () => {
  test.each<[keyof RootStackParamList, string | undefined, string, string]>([
    ['SplashScreen', undefined, 'Velto', 'Velto'],
    ['WelcomeScreen', undefined, 'Welcome', 'Welcome · Velto'],
    ['SelectDeviceInfos', undefined, 'Select Device Type', 'Select Device Type · Velto'],
    ['SelectDeviceInfos', 'Android', 'Select Android Device', 'Select Android Device · Velto'],
    ['SelectDeviceInfos', 'iOS', 'Select iOS Device', 'Select iOS Device · Velto'],
    ['HomePage', undefined, 'Home', 'Home · Velto'],
    ['DevicesScreen', undefined, 'Connected Devices', 'Connected Devices · Velto'],
  ])('%s (then %s): %s, the page "%s"', async (route, tap, title, page) => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    const { navigation } = renderFlow(route, fake);
    if (tap) fireEvent.press(screen.getByText(tap));
    await act(async () => {});
    const options = navigation.getCurrentOptions() as { title?: string };
    expect([options.title, documentTitle(options.title)]).toEqual([title, page]);
  });

  test('a screen without a title leaves the page its name alone', () => {
    expect(documentTitle(undefined)).toBe('Velto');
  });
});
