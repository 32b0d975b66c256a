import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { DiagonalGradient } from '../src/components/diagonal_gradient';
import { diagonalAngle } from '../src/components/gradient';
import { theme } from '../src/theme';

const gradientColors = theme.colors.gradient;

// Under the web preset, drawn by react-native-web as a browser gets it. Its first render is the one
// that matters, the one before any layout, and it is rendered to HTML: jsdom's style objects drop any
// background but a url(), so a mounted view would hold no gradient to read. Node's build of the server
// renderer, since the browser's wants a MessageChannel that jsdom lacks; typed here, as react-dom ships
// no types and the project has no @types/react-dom.
const { renderToString } = require('react-dom/server.node') as {
  renderToString: (element: ReactElement) => string;
};

function resizeWindow(width: number, height: number) {
  // react-native-web reads the window's size from the root element.
  Object.defineProperty(document.documentElement, 'clientWidth', { value: width, configurable: true });
  Object.defineProperty(document.documentElement, 'clientHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

describe('the diagonal gradient on the web', () => {
  test.each([
    [412, 915],
    [1280, 800],
  ])('draws corner to corner of a %ix%i window from its first render, before any layout', (width, height) => {
    resizeWindow(width, height);
    const page = document.createElement('template');
    page.innerHTML = renderToString(
      <DiagonalGradient testID="gradient" colors={gradientColors} style={StyleSheet.absoluteFill} />,
    );
    const style = page.content.querySelector('[data-testid="gradient"]')?.getAttribute('style') ?? '';
    const backgroundImage = /background-image:(.*?)(;|$)/.exec(style)?.[1] ?? '';
    const [, angle, stops] = /^linear-gradient\(([\d.]+)deg, (.*)\)$/.exec(backgroundImage) ?? [];
    expect(Number(angle)).toBeCloseTo(diagonalAngle(width, height), 3);
    // 135° is what a 1x1 box gives: the flash this is about.
    expect(Number(angle)).not.toBeCloseTo(135, 0);
    expect(stops).toBe(gradientColors.join(', '));
  });
});
