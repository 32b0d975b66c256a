import { useDeferredValue, useSyncExternalStore } from 'react';
import { Modal } from 'react-native';

import { MessageScreen } from '../../components/message_screen';
import type { TestAdStage } from './test_ads';

/** The desktop edition's full-screen test ad: says what it is, and closes on "Close ad". */
export function TestAdOverlay({ stage }: { stage: TestAdStage }) {
  const shown = useSyncExternalStore(
    (listener) => stage.subscribe(listener),
    () => stage.shown(),
  );
  // An interstitial is asked for in the same tap that opens the next screen, whose opening starts work
  // the user waits for (a sweep's first probes): the ad is drawn in a render of its own after that
  // tap's, as a phone's SDK brings its window a moment after the call. Its close is drawn at once.
  const later = useDeferredValue(shown);
  const ad = shown === null ? null : later;
  return (
    <Modal
      visible={ad !== null}
      // At once, as an SDK's ad comes, and so that "Close ad" is never a button on its way out.
      animationType="none"
      onRequestClose={() => ad?.close()}
      aria-label={ad ? `Test ${ad.kind} ad` : undefined}
    >
      <MessageScreen
        testID="test-ad"
        title="Test ad"
        note={`A stand-in ${ad?.kind ?? ''} ad of the desktop edition; no ad network is contacted.`}
        action="Close ad"
        onAction={() => ad?.close()}
        inverse
      />
    </Modal>
  );
}
