import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { RopaSans_400Regular } from '@expo-google-fonts/ropa-sans';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { isLoaded, loadAsync, type FontSource } from 'expo-font';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { AppLovindAds } from './adNetwoks/appLovin';
import { ScreenErrorBoundary } from './components/error_boundary';
import { PlatformNotice } from './components/platform_notice';
import { documentTitle, linking, screenTitles, type RootStackParamList } from './navigation';
import { platform } from './platform/platform';
import { DevicesScreen } from './screens/devices_screen';
import { HomePage } from './screens/home_screen';
import { IOSDevices } from './screens/iOS_devices';
import { SelectDeviceInfos } from './screens/select_device';
import { SplashScreen } from './screens/splash';
import { WelcomeScreen } from './screens/welcome_screen';
import { afterMoment } from './moments';
import { initializeAds } from './start';
import { theme, type Face } from './theme';

export { initializeAds };

const Stack = createNativeStackNavigator<RootStackParamList>();

export const interstitialPeriodMs = 2000;

/** Every screen of the app. Push and replace both use the standard page transition. */
export function Screens({
  initialRouteName = 'SplashScreen',
}: {
  initialRouteName?: keyof RootStackParamList;
}) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, animation: 'default', presentation: 'card' }}
    >
      <Stack.Screen name="SplashScreen" component={SplashScreen} options={screenTitles.SplashScreen} />
      <Stack.Screen name="WelcomeScreen" component={WelcomeScreen} options={screenTitles.WelcomeScreen} />
      <Stack.Screen
        name="SelectDeviceInfos"
        component={SelectDeviceInfos}
        options={screenTitles.SelectDeviceInfos}
      />
      <Stack.Screen name="IOSDevices" component={IOSDevices} options={screenTitles.IOSDevices} />
      <Stack.Screen name="HomePage" component={HomePage} options={screenTitles.HomePage} />
      <Stack.Screen name="DevicesScreen" component={DevicesScreen} options={screenTitles.DevicesScreen} />
    </Stack.Navigator>
  );
}

/** Keeps an interstitial loading: one request every 2 seconds for as long as the app runs. */
export function useInterstitialTicker(periodMs = interstitialPeriodMs): void {
  useEffect(() => {
    const timer = setInterval(() => AppLovindAds.initializeInterstitialAds(), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
}

// Each of the theme's faces with its file: a face without one, or a file of no face, does not compile.
const appFonts: Record<Face, FontSource> = {
  RopaSans_400Regular,
  Roboto_400Regular,
  Roboto_500Medium,
  Roboto_600SemiBold,
  Roboto_700Bold,
};

/**
 * Loads the app's fonts: at once on a phone, and on a page only once the splash is on screen. The
 * splash has no text in them, so their fetch (and the style changes that register them) must not hold
 * it back; they have come long before the welcome screen.
 */
function useAppFonts(afterSplash: boolean): [loaded: boolean, error: Error | null] {
  // Faces already registered (as under test, or on a second mount) need no wait, as with useFonts.
  const [state, setState] = useState<[boolean, Error | null]>(() => [
    Object.keys(appFonts).every((name) => isLoaded(name)),
    null,
  ]);
  useEffect(() => {
    let live = true;
    const load = () =>
      loadAsync(appFonts).then(
        () => live && setState([true, null]),
        (error: Error) => live && setState([false, error]),
      );
    let cancel = () => {};
    // On a page, once the splash is on screen (or a second later, should it never say so).
    if (afterSplash) cancel = afterMoment('velto:app-splash', () => void load(), 1000);
    else void load();
    return () => {
      live = false;
      cancel();
    };
  }, [afterSplash]);
  return state;
}

export function MyApp({ initialMetrics = initialWindowMetrics }: { initialMetrics?: Metrics | null } = {}) {
  useInterstitialTicker();
  const web = platform().info.os === 'web';
  const [fontsLoaded, fontError] = useAppFonts(web);
  useEffect(() => {
    if (fontError) platform().console.log('Fonts failed to load; using the system fonts', fontError);
  }, [fontError]);
  // A phone has the fonts in the app and waits the moment they take. A page would wait for their
  // download, so it draws at once: the splash has no text in them, and they have come long before
  // the welcome screen.
  const { Overlay } = platform().ads;
  if (!fontsLoaded && !fontError && !web) return null;
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={theme}>
        {/* The platform's notice above the screens, in the column: it takes room, it hides nothing. */}
        <View style={styles.window}>
          <PlatformNotice />
          <View style={styles.window}>
            <ScreenErrorBoundary>
              <NavigationContainer
                linking={web ? linking : undefined}
                documentTitle={{
                  enabled: web,
                  formatter: (options) => documentTitle(options?.title as string | undefined),
                }}
              >
                <Screens />
              </NavigationContainer>
            </ScreenErrorBoundary>
          </View>
        </View>
        {Overlay ? <Overlay /> : null}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The entry routine. The platform's root component must be registered at once, so what is registered
 * is a gate that shows MyApp only once the ad SDK is ready. Resolves when MyApp has been handed over.
 */
export function main(register: (root: ComponentType) => void = registerRootComponent): Promise<void> {
  const ready = initializeAds();
  function Root() {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      let live = true;
      void ready.then(() => live && setStarted(true));
      return () => {
        live = false;
      };
    }, []);
    return started ? <MyApp /> : null;
  }
  register(Root);
  return ready;
}

const styles = StyleSheet.create({
  window: { flex: 1 },
});
