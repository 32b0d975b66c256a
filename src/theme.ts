import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material 3 light, generated from a blue primary. */
export const theme: MD3Theme = {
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
  },
};

export const fonts = {
  ropaSans: 'RopaSans_400Regular',
  roboto: 'Roboto_400Regular',
  robotoSemiBold: 'Roboto_600SemiBold',
} as const;
