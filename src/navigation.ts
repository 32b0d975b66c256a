import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the flow and what each is opened with. */
export type RootStackParamList = {
  SplashScreen: undefined;
  WelcomeScreen: undefined;
  SelectDeviceInfos: undefined;
  IOSDevices: { isAndroid: boolean };
  HomePage: undefined;
  DevicesScreen: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const appName = 'Velto';

/** Each screen's title: the text of its title bar, where it has one. */
export const screenTitles: {
  [Name in keyof RootStackParamList]: (props: ScreenProps<Name>) => NativeStackNavigationOptions;
} = {
  SplashScreen: () => ({ title: appName }),
  WelcomeScreen: () => ({ title: 'Welcome' }),
  SelectDeviceInfos: () => ({ title: 'Select Device Type' }),
  IOSDevices: ({ route }) => ({
    title: route.params.isAndroid ? 'Select Android Device' : 'Select iOS Device',
  }),
  HomePage: () => ({ title: 'Home' }),
  DevicesScreen: () => ({ title: 'Connected Devices' }),
};

/** The page's title for a screen's title. */
export const documentTitle = (title: string | undefined) =>
  title === undefined || title === appName ? appName : `${title} · ${appName}`;

/**
 * The desktop edition's addresses. The browser's history follows the stack: a push adds an entry, a
 * replace takes the current one's place, and Back and Forward move through them as the app's back
 * action and its steps forward do (so Back on the first screen of the stack leaves the page).
 *
 * An address never opens a screen by itself: a reload, or an entry left from an earlier run, starts the
 * app again at its splash, as a phone app that was closed does. The splash is what checks the
 * connection and shows the app-open ad, and no screen keeps anything between runs that a screen deep in
 * the flow could start from.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      WelcomeScreen: 'welcome',
      SelectDeviceInfos: 'device-type',
      IOSDevices: {
        path: 'device-type/:isAndroid',
        stringify: { isAndroid: (isAndroid: boolean) => (isAndroid ? 'android' : 'ios') },
        parse: { isAndroid: (value: string) => value === 'android' },
      },
      HomePage: 'home',
      DevicesScreen: 'devices',
    },
  },
  getStateFromPath: () => undefined,
};
