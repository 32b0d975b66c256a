import { useEffect, useState } from 'react';
import { Banner } from 'react-native-paper';

import { platform } from '../platform/platform';
import { centredColumn } from './common';

/**
 * Shows the platform's latest notice (on web: what became of the desktop host) until dismissed, in a
 * banner at the top of the window that pushes the screen down instead of lying over it: it hides no
 * action of any screen. Without a notice it takes no room at all.
 */
export function PlatformNotice() {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => platform().notices?.subscribe((notice) => setText(notice.text)), []);
  if (text === null) return null;
  return (
    <Banner
      testID="platform-notice"
      visible
      contentStyle={centredColumn()}
      actions={[{ label: 'OK', onPress: () => setText(null) }]}
    >
      {text}
    </Banner>
  );
}
