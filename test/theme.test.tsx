import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, type TextStyle } from 'react-native';

import { MyApp } from '../src/main';
import type { RootStackParamList } from '../src/navigation';
import { fonts, theme, type AppTheme } from '../src/theme';
import { metrics, renderFlow, withFakes } from './render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type HostView = {
  type: unknown;
  props: { style?: unknown; testID?: string };
  findAll(p: (n: HostView) => boolean): HostView[];
};
const style = (node: { props: { style?: unknown } }): TextStyle =>
  StyleSheet.flatten(node.props.style as TextStyle) ?? {};

describe('the fonts', () => {
  test("the toolkit's type scale names only the app's faces: regular variants Roboto, medium ones Roboto Medium", () => {
    const faces = Object.entries(theme.fonts).map(
      ([variant, type]) => [variant, type.fontWeight, type.fontFamily] as const,
    );
    expect(faces.filter(([, , face]) => !Object.values<string>(fonts).includes(face))).toEqual([]);
    for (const [variant, weight, face] of faces) {
      expect([variant, face]).toEqual([variant, weight === '500' ? fonts.robotoMedium : fonts.roboto]);
    }
  });

  test('the app registers every face its theme names before the first screen', async () => {
    withFakes().tcp.answer = () => new Promise(() => {});
    render(<MyApp initialMetrics={metrics} />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('splash-icon')).toBeTruthy();
    expect(Object.values(fonts).filter((face) => !Font.isLoaded(face))).toEqual([]);
  });

  test("the device-type rows and the dialog's buttons are drawn in the app's Roboto Medium", async () => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('SelectDeviceInfos', fake);
    expect(style(screen.getByText('Android'))).toMatchObject({
      fontFamily: fonts.robotoMedium,
      fontSize: 24,
      fontWeight: '500',
    });
    renderFlow('DevicesScreen', fake);
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-53.07.01.895'));
    const dialog = within(screen.getByTestId('bandwidth-dialog'));
    for (const label of ['Cancel', 'Confirm']) {
      expect(style(dialog.getByText(label))).toMatchObject({
        fontFamily: fonts.robotoMedium,
        fontWeight: '500',
      });
    }
  });
});

describe('the colours come from the theme the screens are drawn in', () => {
  // Colours no screen would draw by chance.
  const drawnIn: AppTheme = {
    ...theme,
    colors: {
      ...theme.colors,
      background: 'rgb(1, 2, 3)',
      primary: 'rgb(4, 5, 6)',
      outline: 'rgb(7, 8, 9)',
      gradient: ['rgb(10, 0, 0)', 'rgb(11, 0, 0)', 'rgb(12, 0, 0)', 'rgb(13, 0, 0)'],
      onGradient: 'rgb(14, 15, 16)',
      warning: 'rgb(17, 18, 19)',
      onWarning: 'rgb(20, 21, 22)',
    },
  };

  test.each<[string, keyof RootStackParamList, string | undefined, string]>([
    ['the device-type screen', 'SelectDeviceInfos', undefined, 'device-type-Android'],
    ['the model list', 'SelectDeviceInfos', 'iOS', 'device-type-iPhone SE'],
    ['the home page', 'HomePage', undefined, 'wifi-details'],
    ['the connected-devices screen', 'DevicesScreen', undefined, 'device-35.169.224.426'],
  ])('%s is drawn on the background', async (_name, route, tap, mark) => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow(route, fake, { drawnIn });
    if (tap) fireEvent.press(screen.getByText(tap));
    await act(async () => {});
    const onBackground = (screen.root as unknown as HostView).findAll(
      (n) =>
        typeof n.type === 'string' &&
        style(n).backgroundColor === drawnIn.colors.background &&
        n.findAll((c) => c.props.testID === mark).length > 0,
    );
    expect(onBackground).not.toEqual([]);
  });

  test('the splash: the gradient, a spinner on it and the offline warning in the warning colours', async () => {
    // Every resolver times out at once: offline.
    renderFlow('SplashScreen', withFakes(), { drawnIn });
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual(drawnIn.colors.gradient);
    expect(screen.getByTestId('splash-spinner').props.color).toBe(drawnIn.colors.onGradient);
    await act(async () => {});
    expect(style(screen.getByTestId('offline-warning'))).toMatchObject({
      backgroundColor: drawnIn.colors.warning,
    });
    expect(style(screen.getByText('Please verify your internet connection.'))).toMatchObject({
      color: drawnIn.colors.onWarning,
      fontWeight: 'bold',
    });
  });

  test('the welcome text is drawn on the gradient in its colour', () => {
    renderFlow('WelcomeScreen', withFakes(), { drawnIn });
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual(drawnIn.colors.gradient);
    expect(style(screen.getByText('check router vulnerability with velto app.'))).toMatchObject({
      color: drawnIn.colors.onGradient,
    });
  });

  test("the dialog's slider: the theme's primary for the value and the thumb, its outline for the rest", async () => {
    const fake = withFakes();
    fake.tcp.answer = () => new Promise(() => {});
    renderFlow('DevicesScreen', fake, { drawnIn });
    await act(async () => {});
    fireEvent.press(screen.getByTestId('device-53.07.01.895'));
    const slider = screen.getByTestId('bandwidth-slider');
    expect(slider.props).toMatchObject({
      minimumTrackTintColor: drawnIn.colors.primary,
      thumbTintColor: drawnIn.colors.primary,
      maximumTrackTintColor: drawnIn.colors.outline,
    });
  });
});
