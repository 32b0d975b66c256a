import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { Fragment, StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Screens } from '../src/main';
import type { RootStackParamList } from '../src/navigation';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';
import { installPlatform } from '../src/platform/platform';
import { theme, type AppTheme } from '../src/theme';

export const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function withFakes(options?: Parameters<typeof createFakePlatform>[0]): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}

/**
 * Renders the app's screens from `initial` with the given fakes installed; `strict` wraps them in
 * StrictMode, which mounts every screen twice over (effects included), as React may; `drawnIn` is the
 * theme they are drawn in (the app's unless a test says otherwise).
 */
export function renderFlow(
  initial: keyof RootStackParamList,
  fake: FakePlatform = withFakes(),
  { strict = false, drawnIn = theme }: { strict?: boolean; drawnIn?: AppTheme } = {},
) {
  installPlatform(fake);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const Wrapper = strict ? StrictMode : Fragment;
  const view = render(
    <Wrapper>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={drawnIn}>
          <NavigationContainer ref={navigation}>
            <Screens initialRouteName={initial} />
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>
    </Wrapper>,
  );
  const routeNames = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return { ...view, navigation, routeNames, fake };
}

/**
 * React Native's own animations (Paper's spinner and bar) warn under StrictMode that findNodeHandle is
 * deprecated; only that warning is kept off the test output. Returns the spy, to restore.
 */
export function quietStrictModeNodeHandleWarning() {
  const original = console.error.bind(console);
  return jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (
      typeof args[0] === 'string' &&
      args[0].includes('is deprecated in StrictMode') &&
      args[1] === 'findNodeHandle'
    )
      return;
    original(...args);
  });
}

/**
 * The app's texts carry runs of spaces (" :    ") and trailing spaces that the library's default
 * matching collapses and trims: these queries compare the text exactly as drawn.
 */
const keepSpaces = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
export const exactText = (text: string, within: Pick<typeof screen, 'getByText'> = screen) =>
  within.getByText(text, keepSpaces);
export const allExactText = (text: string) => screen.queryAllByText(text, keepSpaces);

/**
 * The top-to-bottom order of the given marks on screen (a test id or a text each), as the host views
 * stand in the tree; a mark that is missing is reported by name.
 */
export function screenOrder(marks: string[]): string[] {
  type HostView = { type: unknown; props: { testID?: string; children?: unknown } };
  const views: HostView[] = screen.root.findAll((node: HostView) => typeof node.type === 'string');
  const at = (mark: string) =>
    views.findIndex(
      (v: HostView) =>
        v.props.testID === mark ||
        (typeof v.props.children === 'string' && v.props.children === mark) ||
        (Array.isArray(v.props.children) && v.props.children.join('') === mark),
    );
  const missing = marks.filter((m) => at(m) < 0);
  if (missing.length > 0) throw new Error(`not on screen: ${missing.join(', ')}`);
  return [...marks].sort((a, b) => at(a) - at(b));
}
