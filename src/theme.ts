import { Platform, type TextStyle } from 'react-native';
import { MD3LightTheme, configureFonts, useTheme } from 'react-native-paper';

import { splashColours } from './splash_colours';

/**
 * The faces the app registers at start (main.tsx loads each under this name). Each name is a family of
 * one face, so a text's weight comes from the face it names: asked for 700 or more, Android's font
 * manager looks for the family's bold style, which nobody registered, and draws the system's font
 * instead; iOS draws the one face whatever the weight, never bolder.
 */
export const fonts = {
  ropaSans: 'RopaSans_400Regular',
  roboto: 'Roboto_400Regular',
  robotoMedium: 'Roboto_500Medium',
  robotoSemiBold: 'Roboto_600SemiBold',
  robotoBold: 'Roboto_700Bold',
} as const;

/** The name of one of the app's faces. */
export type Face = (typeof fonts)[keyof typeof fonts];

/**
 * Bold text in one of the app's faces. On a phone the face alone makes it so (a bold face, or none: Ropa
 * Sans has only its regular). A browser takes the weight as well: it draws its stand-in bold while the
 * face is still coming, and makes a face without a bold of its own bold itself.
 */
export const bold = (face: Face): TextStyle =>
  Platform.OS === 'web' ? { fontFamily: face, fontWeight: 'bold' } : { fontFamily: face };

// The toolkit's type scale, drawn in the app's Roboto faces. The toolkit names faces that are not the
// app's ("Roboto" on a page, where no face has that name and Arial stands in; the system's on phones);
// its variants come in two weights, regular and medium.
const typescale = configureFonts({
  config: Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, type]) => [
      variant,
      { fontFamily: type.fontWeight === '500' ? fonts.robotoMedium : fonts.roboto },
    ]),
  ),
});

/** Material 3 light, generated from a blue primary, with the app's own colours and fonts. */
export const theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: 'rgb(0, 94, 180)',
    onPrimary: 'rgb(255, 255, 255)',
    primaryContainer: 'rgb(213, 227, 255)',
    onPrimaryContainer: 'rgb(0, 27, 60)',
    secondary: 'rgb(84, 95, 113)',
    secondaryContainer: 'rgb(216, 227, 248)',
    onSecondaryContainer: 'rgb(17, 28, 43)',
    surfaceVariant: 'rgb(224, 226, 236)',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(241, 243, 252)',
      level2: 'rgb(234, 238, 250)',
      level3: 'rgb(226, 233, 248)',
      level4: 'rgb(224, 232, 248)',
      level5: 'rgb(219, 229, 246)',
    },
    // The screens under a title bar are white.
    background: 'rgb(255, 255, 255)',
    gradient: splashColours.gradient,
    onGradient: splashColours.onGradient,
    /** The splash's offline warning. */
    warning: '#d32f2f',
    onWarning: 'rgb(255, 255, 255)',
  },
  fonts: typescale,
};

export type AppTheme = typeof theme;

/** The theme of the calling component, with the app's own colours. */
export const useAppTheme = () => useTheme<AppTheme>();
