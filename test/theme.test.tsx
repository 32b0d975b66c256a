import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';

import { MyApp } from '../src/main';
import type { RootStackParamList } from '../src/navigation';
import { fonts, theme, type AppTheme } from '../src/theme';
import { welcomeText } from './app_texts';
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
  test("the toolkit's texts are drawn only in the app's faces, each variant in the face of its weight", () => {
    // The toolkit's base font is no variant of its own.
    const variants = (Object.keys(theme.fonts) as (keyof AppTheme['fonts'])[]).filter(
      (key): key is Exclude<typeof key, 'default'> => key !== 'default',
    );
    render(
      <PaperProvider theme={theme}>
        {variants.map((variant) => (
          <Text key={variant} variant={variant}>
            {variant}
          </Text>
        ))}
      </PaperProvider>,
    );
    const drawn = variants.map((variant) => {
      const { fontFamily, fontWeight } = style(screen.getByText(variant));
      return { variant, face: fontFamily, weight: fontWeight };
    });
    expect(drawn.filter(({ face }) => !Object.values<string>(fonts).includes(face!))).toEqual([]);
    // A face named Roboto_500Medium is the medium one: a variant's own weight picks its face.
    for (const { variant, face, weight } of drawn) {
      expect([variant, /_(\d00)/.exec(face!)?.[1]]).toEqual([variant, weight]);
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

/**
 * What a phone draws for a text in one of the app's faces. expo-font registers each face under its own
 * name as the only (normal) style of a family of one. Android's font manager (React Native's
 * ReactFontManager) looks a weight of 700 or more up as the family's bold style, which nobody registered,
 * and falls back to the system's font; below 700 it draws the face as it is. iOS (RCTFontUtils) takes
 * the family's face nearest the weight, the only one, and never makes it bolder.
 */
function drawnOnPhones(face: string, weight: TextStyle['fontWeight']) {
  const asked = weight === undefined || weight === 'normal' ? 400 : weight === 'bold' ? 700 : Number(weight);
  const own = Number(/_(\d00)/.exec(face)?.[1]);
  return { android: asked >= 700 ? 'the system font' : face, iosBolder: asked > own };
}

describe("every text in one of the app's faces is drawn in it on both phones, as heavy as it asks", () => {
  test.each<[string, keyof RootStackParamList, string | undefined]>([
    ['the splash, offline', 'SplashScreen', undefined],
    ['the welcome screen', 'WelcomeScreen', undefined],
    ['the device-type screen', 'SelectDeviceInfos', undefined],
    ['the model list', 'SelectDeviceInfos', 'iOS'],
    ['the home page', 'HomePage', undefined],
    ['the connected-devices screen and its dialog', 'DevicesScreen', 'device-53.07.01.895'],
  ])('%s', async (_name, route, tap) => {
    const fake = withFakes();
    // Offline on the splash (every resolver times out at once); the sweep never answers.
    if (route !== 'SplashScreen') fake.tcp.answer = () => new Promise(() => {});
    renderFlow(route, fake);
    await act(async () => {});
    if (tap) fireEvent.press(screen.queryByTestId(tap) ?? screen.getByText(tap));
    await act(async () => {});
    const texts = (screen.root as unknown as HostView)
      .findAll((n) => n.type === 'Text')
      .map((n) => style(n))
      .filter((s) => typeof s.fontFamily === 'string' && /^(Roboto|RopaSans)_/.test(s.fontFamily));
    expect(texts.length).toBeGreaterThan(0);
    const faults = texts
      .map((s) => ({
        face: s.fontFamily as string,
        weight: s.fontWeight,
        ...drawnOnPhones(s.fontFamily as string, s.fontWeight),
      }))
      .filter((d) => !Object.values<string>(fonts).includes(d.face) || d.android !== d.face || d.iosBolder);
    expect(faults).toEqual([]);
  });
});

describe("the app's own colours", () => {
  // Written out, not read from the theme: a shade changed by mistake shows here.
  test('each one, and the blue primary the rest of the palette was made from', () => {
    const { primary, onPrimary, background, gradient, onGradient, warning, onWarning } = theme.colors;
    expect({ primary, onPrimary, background, gradient, onGradient, warning, onWarning }).toEqual({
      primary: 'rgb(0, 94, 180)',
      onPrimary: 'rgb(255, 255, 255)',
      background: 'rgb(255, 255, 255)',
      gradient: ['#0d47a1', '#1976d2', '#26c6da', '#b2ebf2'],
      onGradient: 'rgb(255, 255, 255)',
      warning: '#d32f2f',
      onWarning: 'rgb(255, 255, 255)',
    });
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
      fontFamily: 'Roboto_700Bold',
    });
  });

  test('the welcome text is drawn on the gradient in its colour', () => {
    renderFlow('WelcomeScreen', withFakes(), { drawnIn });
    expect(screen.UNSAFE_getByType(LinearGradient).props.colors).toEqual(drawnIn.colors.gradient);
    expect(style(screen.getByText(welcomeText))).toMatchObject({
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
