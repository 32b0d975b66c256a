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

/** The angle and stops of the gradient an element draws on its first render, as a browser gets it. */
function drawnFirst(element: ReactElement) {
  const page = document.createElement('template');
  page.innerHTML = renderToString(element);
  const style = page.content.querySelector('[data-testid="gradient"]')?.getAttribute('style') ?? '';
  const backgroundImage = /background-image:(.*?)(;|$)/.exec(style)?.[1] ?? '';
  const [, angle, stops] = /^linear-gradient\(([\d.]+)deg, (.*)\)$/.exec(backgroundImage) ?? [];
  return { angle: Number(angle), stops };
}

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
    const { angle, stops } = drawnFirst(
      <DiagonalGradient testID="gradient" colors={gradientColors} style={StyleSheet.absoluteFill} />,
    );
    expect(angle).toBeCloseTo(diagonalAngle(width, height), 3);
    // 135° is what a 1x1 box gives: the flash this is about.
    expect(angle).not.toBeCloseTo(135, 0);
    expect(stops).toBe(gradientColors.join(', '));
  });
});

describe("the web gradient's angle", () => {
  // The phones' gradient runs from the top-left to the bottom-right corner, its colours changing along
  // that diagonal: in CSS, the angle of the diagonal itself (0° up, 90° right), so that the page and the
  // phone draw the same bands. A square box makes 135°; "to bottom right" would be another angle.
  test.each([
    // width, height, the angle
    [412, 915, 155.759],
    [1280, 800, 122.005],
    [1920, 1080, 119.358],
    [800, 800, 135],
  ])('a %ix%i window: %f°', (width, height, angle) => {
    resizeWindow(width, height);
    const drawn = drawnFirst(
      <DiagonalGradient testID="gradient" colors={gradientColors} style={StyleSheet.absoluteFill} />,
    );
    expect(drawn.angle).toBeCloseTo(angle, 2);
  });

  // In a 412x915 window: each layout in turn, and the angle drawn after it.
  test.each<[string, [number, number][], number[]]>([
    ['width and height differ', [[1280, 800]], [122.005]],
    ['only the width differs', [[1280, 915]], [125.559]],
    ['only the height differs', [[412, 800]], [152.752]],
    ['the same as the window', [[412, 915]], [155.759]],
    // A box that changes again follows each size, back to the window's own included.
    [
      'several sizes in turn',
      [
        [300, 300],
        [300, 915],
        [412, 915],
        [412, 1200],
      ],
      [135, 161.847, 155.759, 161.051],
    ],
  ])('a box laid out at another size than the window takes its own angle: %s', (_name, layouts, angles) => {
    // Layout needs a mounted tree, which only the test renderer gives here; its deprecation notice is
    // expected and kept out of the run's output.
    const { act, create } = require('react-test-renderer') as typeof import('react-test-renderer');
    const quiet = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).startsWith('react-test-renderer is deprecated')) throw new Error(String(args[0]));
    });
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    try {
      resizeWindow(412, 915);
      let view!: ReturnType<typeof create>;
      act(() => {
        view = create(<DiagonalGradient colors={gradientColors} style={{ flex: 1 }} />);
      });
      const drawn: number[] = [];
      for (const [width, height] of layouts) {
        const laidOut = view.root.findAll((n) => typeof n.props.onLayout === 'function')[0];
        act(() => {
          laidOut.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
        });
        const { backgroundImage } = (view.toJSON() as import('react-test-renderer').ReactTestRendererJSON)
          .props.style as { backgroundImage: string };
        drawn.push(Number(Number(/^linear-gradient\(([\d.]+)deg,/.exec(backgroundImage)?.[1]).toFixed(3)));
      }
      expect(drawn).toEqual(angles);
      act(() => view.unmount());
    } finally {
      delete actEnvironment.IS_REACT_ACT_ENVIRONMENT;
      quiet.mockRestore();
    }
  });
});
