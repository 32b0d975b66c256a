import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { bold, fonts, useAppTheme } from '../theme';
import { DiagonalGradient } from './diagonal_gradient';

/** The theme's diagonal four-colour background of the splash and welcome screens. */
export function GradientBackground({ children }: { children: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <DiagonalGradient testID="gradient-background" colors={colors.gradient} style={StyleSheet.absoluteFill}>
      {children}
    </DiagonalGradient>
  );
}

/**
 * A title bar in Ropa Sans, bold where the platform can draw it so; the overflow button is there for the
 * layout and does nothing yet.
 */
export function TitleBar({
  title,
  onBack,
  children,
  overflow = false,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
  overflow?: boolean;
}) {
  return (
    // In a wide window the bar's background spans the window, its back action, title and actions keep
    // to the content's centred column.
    <Appbar.Header style={centredColumn()}>
      {onBack ? <Appbar.BackAction onPress={onBack} /> : null}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
      {overflow ? (
        <Appbar.Action icon="dots-vertical" accessibilityLabel="More options" onPress={() => {}} />
      ) : null}
    </Appbar.Header>
  );
}

/**
 * The widths past which a wide window (the desktop edition) stops stretching the app's content; a phone
 * held upright never reaches them, so there everything keeps the whole width.
 */
export const maxContentWidth = 720;
export const maxDialogWidth = 560;
/** Paper's dialog margin on each side. */
const dialogMargin = 26;

/** A column as wide as the screen, up to maxWidth, centred in a wider one. */
export function centredColumn(maxWidth: number = maxContentWidth): ViewStyle {
  return { width: '100%', maxWidth, alignSelf: 'center' };
}

/** A dialog's width: the screen less Paper's margins (as Paper lays it out), up to maxDialogWidth. */
export function useDialogWidth(): ViewStyle {
  const { width } = useWindowDimensions();
  return { width: Math.min(maxDialogWidth, width - 2 * dialogMargin), alignSelf: 'center' };
}

const styles = StyleSheet.create({
  title: bold(fonts.ropaSans),
});
