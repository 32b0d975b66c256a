import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { TestAdOverlay } from '../src/platform/web/test_ad_overlay';
import { TestAdStage, drawTestAdsWith, testAdSdk } from '../src/platform/web/test_ads';
import { theme } from '../src/theme';

function renderOverlay(stage: TestAdStage) {
  return render(
    <PaperProvider theme={theme}>
      <TestAdOverlay stage={stage} />
    </PaperProvider>,
  );
}

describe("the desktop edition's test ads, drawn by the app", () => {
  test('an ad that is shown says what it is, and "Close ad" closes it once', () => {
    const stage = new TestAdStage();
    renderOverlay(stage);
    expect(screen.queryByText('Test ad')).toBeNull();

    const onClose = jest.fn();
    act(() => stage.show('interstitial', onClose));
    expect(screen.getByText('Test ad')).toBeTruthy();
    expect(screen.getByLabelText('Test interstitial ad')).toBeTruthy();

    fireEvent.press(screen.getByText('Close ad'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Test ad')).toBeNull();
    // A close that comes late (a second tap during the fade) does not fire hidden again.
    act(() => stage.shown()?.close());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the SDK stand-in shows its loaded ads through the overlay and reports them hidden', () => {
    jest.useFakeTimers();
    try {
      const stage = new TestAdStage();
      drawTestAdsWith(TestAdOverlay);
      const sdk = testAdSdk(stage);
      const Overlay = sdk.Overlay!;
      render(
        <PaperProvider theme={theme}>
          <Overlay />
        </PaperProvider>,
      );
      const hidden = jest.fn();
      sdk.appOpen.setListener({
        onLoaded: () => {},
        onLoadFailed: () => {},
        onClicked: () => {},
        onDisplayed: () => {},
        onDisplayFailed: () => {},
        onHidden: hidden,
      });
      sdk.appOpen.load('unit');
      act(() => jest.advanceTimersByTime(300));
      act(() => sdk.appOpen.show('unit'));
      expect(screen.getByLabelText('Test app-open ad')).toBeTruthy();
      fireEvent.press(screen.getByText('Close ad'));
      expect(hidden).toHaveBeenCalledWith(expect.objectContaining({ adUnitId: 'unit' }));
      expect(screen.queryByText('Test ad')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
