import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { deferred, type Deferred } from '../src/platform/fake';
import { timedOut, type ProbeOutcome } from '../src/platform/tcp';
import { TestAdOverlay } from '../src/platform/web/test_ad_overlay';
import { TestAdStage } from '../src/platform/web/test_ads';
import type { RootStackParamList } from '../src/navigation';
import { theme } from '../src/theme';
import { drawnWith, elementOf, expectLook, styleOf, type LookRow } from './look';
import { exactText, renderFlow, withFakes } from './render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Route = keyof RootStackParamList;

/** Opens `route` with a sweep and a Wi-Fi read that never end, so the screen holds still. */
async function still(route: Route) {
  const fake = withFakes();
  fake.tcp.answer = () => new Promise(() => {});
  const flow = renderFlow(route, fake);
  await act(() => jest.advanceTimersByTimeAsync(0));
  return flow;
}

/** Taps each text in turn, as a user goes down the flow. */
async function tapThrough(taps: string[]) {
  for (const tap of taps) {
    fireEvent.press(screen.getByText(tap));
    await act(() => jest.advanceTimersByTimeAsync(0));
  }
}

/** An interstitial test ad on screen, as the overlay draws it. */
function showTestAd() {
  const stage = new TestAdStage();
  render(
    <PaperProvider theme={theme}>
      <TestAdOverlay stage={stage} />
    </PaperProvider>,
  );
  act(() => stage.show('interstitial', () => {}));
}

describe("the title bar's back arrow", () => {
  // [screen, the taps from the type screen that push it, its title, the screen below it, a text of that one]
  test.each<[Route, string[], string, Route, string]>([
    ['IOSDevices', ['Android'], 'Select Android Device', 'SelectDeviceInfos', 'Select Device Type'],
    ['HomePage', ['iOS', 'iPhone SE'], 'Home', 'IOSDevices', 'Select iOS Device'],
    [
      'DevicesScreen',
      ['Android', 'Samsung', 'Get connected device(s)'],
      'Connected Devices',
      'HomePage',
      'WIFI Network',
    ],
  ])(
    '%s, pushed, has one at the leading end of its bar, which goes back to %s',
    async (route, taps, title, below, text) => {
      const { routeNames } = await still('SelectDeviceInfos');
      await tapThrough(taps);
      const stack = routeNames();
      expect(stack.at(-1)).toBe(route);
      const bar = titleBarOf(exactText(title));
      const arrows = within(bar).getAllByLabelText('Back');
      expect(arrows).toHaveLength(1);
      // Leading: the arrow comes before everything else the bar draws (its title included).
      const drawn = bar.findAll((n) => typeof n.type === 'string');
      const [arrowAt, titleAt] = [arrows[0], exactText(title)].map((n) => drawn.indexOf(n));
      expect(drawn.findIndex((n) => n.props.accessibilityLabel !== undefined)).toBe(arrowAt);
      expect(arrowAt).toBeLessThan(titleAt);
      fireEvent.press(arrows[0]);
      await act(() => jest.advanceTimersByTimeAsync(1000));
      expect(routeNames()).toEqual(stack.slice(0, -1));
      expect(routeNames().at(-1)).toBe(below);
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    },
  );

  test.each<Route>(['SelectDeviceInfos', 'WelcomeScreen'])(
    '%s, at the bottom of the stack, has none',
    async (route) => {
      await still(route);
      expect(screen.queryAllByLabelText('Back')).toEqual([]);
    },
  );

  test.each<Route>(['HomePage', 'DevicesScreen'])(
    '%s opened as the first screen (an address typed on the web) has none: there is nothing to go back to',
    async (route) => {
      const fake = withFakes();
      fake.tcp.answer = () => new Promise(() => {});
      renderFlow(route, fake);
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.queryAllByLabelText('Back')).toEqual([]);
    },
  );
});

/** The row the title bar lays out: the nearest drawn ancestor laid out as a row. */
function titleBarOf(node: ReactTestInstance): ReactTestInstance {
  for (let at = node.parent; at; at = at.parent) {
    if (typeof at.type === 'string' && StyleSheet.flatten(at.props.style)?.flexDirection === 'row') return at;
  }
  throw new Error('not in a title bar');
}

describe('where the ad boxes stand across the screen', () => {
  // A box narrower than the screen (320 or 300 of 390) shows its place: centred on every screen.
  test.each<[Route, string[]]>([
    ['WelcomeScreen', ['mrec-ad']],
    ['SelectDeviceInfos', ['mrec-ad']],
    ['HomePage', ['banner-ad', 'mrec-ad']],
    ['DevicesScreen', ['banner-ad', 'mrec-ad']],
  ])('%s: %j centred', async (route, boxes) => {
    await still(route);
    expectLook(boxes.map((box): LookRow => [box, 'placement', 'center']));
  });
});

describe('vertical centring', () => {
  test('the welcome screen stands in the middle of its height: text, MREC and button', async () => {
    await still('WelcomeScreen');
    expectLook([
      ['check router vulnerability with velto app.', 'vertical', 'center'],
      ['mrec-ad', 'vertical', 'center'],
      ['Get Started', 'vertical', 'center'],
    ]);
  });

  test('a test ad stands in the middle of the window, its "Close ad" with it', () => {
    showTestAd();
    expectLook([
      ['test-ad › Test ad', 'vertical', 'center'],
      ['test-ad › Close ad', 'vertical', 'center'],
    ]);
  });

  test.each<[Route, string[]]>([
    ['SelectDeviceInfos', ['Select Device Type', 'Android', 'iOS']],
    ['HomePage', ['Home']],
    ['DevicesScreen', ['Connected Devices']],
  ])('%s: titles and rows stand in the middle of their bar or row (%j)', async (route, texts) => {
    await still(route);
    expectLook(texts.map((text): LookRow => [text, 'vertical', 'center']));
  });
});

describe('line height against font size', () => {
  /** Every text drawn, with the size and line height it is drawn with. */
  const textsDrawn = () =>
    screen.root
      .findAll((n) => (n.type as unknown) === 'Text' && !isText(n.parent))
      .map((n) => ({
        text: textOf(n),
        fontSize: drawnWith(n, 'fontSize') as number | undefined,
        lineHeight: drawnWith(n, 'lineHeight') as number | undefined,
      }))
      // Letters and digits: an icon is a glyph of its own font, drawn in a box of its size.
      .filter(({ text }) => /[A-Za-z0-9]/.test(text));
  // Below 1.1 times the size a line clips its letters' tops and tails (and wrapped lines touch).
  const clipped = (texts: ReturnType<typeof textsDrawn>) =>
    texts.filter(
      ({ fontSize, lineHeight }) => lineHeight !== undefined && lineHeight < 1.1 * (fontSize ?? 14),
    );

  const opening =
    (route: Route, taps: string[] = []) =>
    async () => {
      await still(route);
      await tapThrough(taps);
    };
  test.each<[string, () => Promise<void>]>([
    ['the welcome screen', opening('WelcomeScreen')],
    ['the type screen', opening('SelectDeviceInfos')],
    ['the Android brands', opening('SelectDeviceInfos', ['Android'])],
    ['the iPhone models', opening('SelectDeviceInfos', ['iOS'])],
    ['the home page', opening('HomePage')],
    [
      'the devices screen with its dialog open',
      async () => {
        await still('DevicesScreen');
        fireEvent.press(screen.getByTestId('device-53.07.01.895'));
        await act(() => jest.advanceTimersByTimeAsync(0));
      },
    ],
    [
      'a test ad',
      async () => {
        showTestAd();
        await act(() => jest.advanceTimersByTimeAsync(0));
      },
    ],
  ])('%s: no text is drawn in a line lower than its letters', async (_name, open) => {
    await open();
    const texts = textsDrawn();
    expect(texts.length).toBeGreaterThanOrEqual(2);
    expect(clipped(texts)).toEqual([]);
  });

  test('the invitation on the welcome screen: 1.5 times its size', async () => {
    await still('WelcomeScreen');
    const invitation = exactText('check router vulnerability with velto app.');
    expect(drawnWith(invitation, 'lineHeight')).toBe(1.5 * (drawnWith(invitation, 'fontSize') as number));
  });
});

const isText = (n: ReactTestInstance | null) => n !== null && (n.type as unknown) === 'Text';
const textOf = (node: ReactTestInstance): string =>
  node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

describe("the sweep's progress bar", () => {
  /** The devices screen, with a probe whose every answer the test gives, host by host. */
  async function sweeping() {
    const fake = withFakes({ wifi: { ipv4: '10.0.0.23' } });
    const answers = new Map<string, Deferred<ProbeOutcome>>();
    fake.tcp.answer = (host) => {
      const answer = deferred<ProbeOutcome>();
      answers.set(host, answer);
      return answer.promise;
    };
    renderFlow('DevicesScreen', fake);
    await act(() => jest.advanceTimersByTimeAsync(0));
    const settle = async (hosts: number) => {
      for (let i = 1; i <= hosts; i++) answers.get(`10.0.0.${i}`)!.resolve(timedOut);
      // Past a frame or two: a redraw may wait for the next frame.
      await act(() => jest.advanceTimersByTimeAsync(100));
    };
    return { settle };
  }
  /** The fraction the bar draws (its `progress`), and what it tells a screen reader. */
  const bar = () => {
    const drawn = screen.getByTestId('sweep-progress');
    let at: ReactTestInstance | null = drawn;
    while (at && typeof at.props.progress !== 'number') at = at.parent;
    return { fraction: at?.props.progress as number, now: drawn.props.accessibilityValue?.now };
  };

  test.each([
    // settled attempts of 255, the fraction, the percentage
    [0, 0, 0],
    [1, 0.003922, 0],
    [51, 0.2, 20],
    [128, 0.50196, 50],
    [254, 0.996078, 100],
  ])('after %i of the 255 attempts it is %f full', async (settled, fraction, percent) => {
    const { settle } = await sweeping();
    await settle(settled);
    expect(bar().fraction).toBeCloseTo(fraction, 5);
    expect(bar().now).toBe(percent);
  });

  test('when the last attempt settles the bar goes', async () => {
    const { settle } = await sweeping();
    await settle(255);
    expect(screen.queryByTestId('sweep-progress')).toBeNull();
  });
});

describe('a wide window (the desktop edition, a tablet)', () => {
  /** The column the element is laid out in: the nearest box that bounds its width. */
  const columnOf = (mark: string) => {
    for (let at: ReactTestInstance | null = elementOf(mark); at; at = at.parent) {
      if (typeof at.type !== 'string') continue;
      const style = styleOf(at);
      if (style.maxWidth !== undefined) return { maxWidth: style.maxWidth, alignSelf: style.alignSelf };
    }
    return { maxWidth: undefined, alignSelf: undefined };
  };
  // The content keeps to a centred column; a phone held upright never reaches the bound. (The title bar
  // is left out: on iOS, Paper's Surface puts its alignSelf and its maxWidth on two different layers.)
  test.each<[Route, string[], number]>([
    ['WelcomeScreen', ['check router vulnerability with velto app.', 'Get Started'], 480],
    ['SelectDeviceInfos', ['device-type-Android', 'device-type-iOS'], 720],
    ['HomePage', ['WIFI Network', 'wifi-details', 'Get connected device(s)'], 720],
    ['DevicesScreen', ['device-35.169.224.426'], 720],
  ])('%s: %j keep to a centred column at most %i wide', async (route, marks, maxWidth) => {
    await still(route);
    expect(marks.map(columnOf)).toEqual(marks.map(() => ({ maxWidth, alignSelf: 'center' })));
  });
});
