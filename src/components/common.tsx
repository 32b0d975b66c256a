import { useEffect, useState, type ReactNode } from 'react';
import { Linking, StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { consentFlow } from '../config';
import { notWaitedFor } from '../platform/errors';
import { platform } from '../platform/platform';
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
 * A title bar in Ropa Sans, bold where the platform can draw it so, with an overflow button where
 * `overflow` is set: it opens the privacy menu where the build names a privacy policy, and does nothing
 * otherwise (the desktop edition, a build without the setting).
 */
export function TitleBar({
  title,
  onBack,
  children,
  overflow = false,
  privacyPolicyUrl = consentFlow?.privacyPolicyUrl,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
  overflow?: boolean;
  privacyPolicyUrl?: string;
}) {
  return (
    // In a wide window the bar's background spans the window, its back action, title and actions keep
    // to the content's centred column.
    <Appbar.Header style={centredColumn()}>
      {onBack ? <Appbar.BackAction onPress={onBack} /> : null}
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
      {overflow ? (
        privacyPolicyUrl === undefined ? (
          <Appbar.Action icon="dots-vertical" accessibilityLabel="More options" onPress={() => {}} />
        ) : (
          <PrivacyMenu privacyPolicyUrl={privacyPolicyUrl} />
        )
      ) : null}
    </Appbar.Header>
  );
}

/**
 * The overflow menu's entries: the privacy policy, which the stores ask the app to link to, and the
 * consent form again, offered only where the ad SDK says the user may change their consent.
 */
function PrivacyMenu({ privacyPolicyUrl }: { privacyPolicyUrl: string }) {
  const [open, setOpen] = useState(false);
  const [settings, setSettings] = useState(false);
  useEffect(() => {
    let live = true;
    const { ads, console } = platform();
    ads.privacySettingsAvailable().then(
      (available) => live && setSettings(available),
      (error: unknown) => console.log('The ad SDK could not say whether it has privacy settings', error),
    );
    return () => {
      live = false;
    };
  }, []);
  const choose = (work: () => Promise<unknown>, what: string) => () => {
    setOpen(false);
    notWaitedFor(work(), what);
  };
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Appbar.Action icon="dots-vertical" accessibilityLabel="More options" onPress={() => setOpen(true)} />
      }
    >
      <Menu.Item
        title="Privacy policy"
        onPress={choose(() => Linking.openURL(privacyPolicyUrl), 'Opening the privacy policy failed')}
      />
      {settings ? (
        <Menu.Item
          title="Privacy settings"
          onPress={choose(() => platform().ads.showPrivacySettings(), 'Showing the privacy settings failed')}
        />
      ) : null}
    </Menu>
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
