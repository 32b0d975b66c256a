import { useSyncExternalStore } from 'react';
import { Modal } from 'react-native';

import { MessageScreen } from '../../components/message_screen';
import type { TestAdStage } from './test_ads';

/** The desktop edition's full-screen test ad: says what it is, and closes on "Close ad". */
export function TestAdOverlay({ stage }: { stage: TestAdStage }) {
  const ad = useSyncExternalStore(
    (listener) => stage.subscribe(listener),
    () => stage.shown(),
  );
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
