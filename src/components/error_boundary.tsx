import { Component, type ReactNode } from 'react';

import { platform } from '../platform/platform';
import { MessageScreen } from './message_screen';

export const recoveryTexts = {
  title: 'Something went wrong',
  note: 'This screen could not be shown. The app can start again from the beginning.',
  startAgain: 'Start again',
} as const;

/**
 * Draws its children (the screens); a screen that fails to draw is logged and replaced by a view that
 * starts them again from the first screen, instead of leaving the app (or the page) blank.
 */
export class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    platform().console.log('A screen failed to draw; showing the recovery view', error);
  }

  // The screens were unmounted when the view replaced them: drawn again, they start from the first.
  private readonly startAgain = () => this.setState({ failed: false });

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <MessageScreen
        testID="recovery-view"
        title={recoveryTexts.title}
        note={recoveryTexts.note}
        action={recoveryTexts.startAgain}
        onAction={this.startAgain}
      />
    );
  }
}
