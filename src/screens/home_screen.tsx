import { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Text } from 'react-native-paper';

import { AppLovindAds } from '../adNetwoks/appLovin';
import { centredColumn, showInterstitialNotWaited, TitleBar } from '../components/common';
import { ScreenState, useScreenState } from '../components/screen_state';
import { rememberWifiIP } from '../discovery/recent_address';
import type { ScreenProps } from '../navigation';
import { platform, type PlatformServices } from '../platform/platform';
import { isPlatformError, notWaitedFor } from '../platform/errors';
import { fonts, useAppTheme } from '../theme';

const text = (value: string | null) => value ?? 'null';

/** The Wi-Fi details of the home page and the refresh that gathers them. */
export class HomePageState extends ScreenState {
  connectionStatus = '';
  wifiName: string | null = null;
  wifiBSSID: string | null = null;
  wifiIPv4: string | null = null;
  wifiIPv6: string | null = null;
  wifiGatewayIP: string | null = null;
  wifiBroadcast: string | null = null;
  wifiSubmask: string | null = null;

  constructor(
    private readonly services: Pick<
      PlatformServices,
      'wifi' | 'permissions' | 'console' | 'info'
    > = platform(),
  ) {
    super();
  }

  open(): void {
    this.refresh();
  }

  /** A refresh nobody waits for: its failure goes to the debug console. */
  refresh(): void {
    notWaitedFor(this._initNetworkInfo(), 'Wi-Fi details refresh failed', this.services.console);
  }

  /** Makes sure the location permission, which the platforms demand for Wi-Fi details, was asked for. */
  async setNetwork(): Promise<void> {
    const { permissions, wifi, console } = this.services;
    if ((await permissions.locationStatus()) === 'denied') await permissions.requestLocationWhenInUse();
    if ((await permissions.locationStatus()) === 'restricted')
      void permissions.openAppSettings().catch(() => {});
    if ((await permissions.locationStatus()) === 'granted') {
      const name = await this.guarded(() => wifi.getWifiName(), 'Failed to get Wifi Name');
      console.log(`wifiName ${text(name)}`);
    }
  }

  /** One read, with a platform failure replaced by its message (stored, shown and logged). */
  private async guarded(read: () => Promise<string | null>, failure: string): Promise<string | null> {
    try {
      return await read();
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      this.services.console.log(failure, error);
      return failure;
    }
  }

  async _initNetworkInfo(): Promise<void> {
    const { wifi, permissions, console, info } = this.services;
    const { os } = info;
    await this.setNetwork();

    this.wifiName = await this.guarded(async () => {
      if (os === 'ios') await permissions.locationWhenInUseServiceStatus();
      return wifi.getWifiName();
    }, 'Failed to get Wifi Name');

    this.wifiBSSID = await this.guarded(async () => {
      if (os === 'ios' && (await wifi.getLocationServiceAuthorization()) === 'notDetermined') {
        await wifi.requestLocationServiceAuthorization();
      }
      return wifi.getWifiBSSID();
    }, 'Failed to get Wifi BSSID');

    this.wifiIPv4 = await this.guarded(() => wifi.getWifiIP(), 'Failed to get Wifi IPv4');
    rememberWifiIP(wifi, this.wifiIPv4);
    if (os !== 'windows') {
      this.wifiGatewayIP = await this.guarded(
        () => wifi.getWifiGatewayIP(),
        'Failed to get Wifi gateway address',
      );
    }
    this.wifiIPv6 = await this.guarded(() => wifi.getWifiIPv6(), 'Failed to get Wifi IPv6');
    this.wifiBroadcast = await this.guarded(() => wifi.getWifiBroadcast(), 'Failed to get Wifi broadcast');
    this.wifiSubmask = await this.guarded(() => wifi.getWifiSubmask(), 'Failed to get Wifi submask');

    // The page may have closed while the platform was answering: leave it alone then.
    if (this.disposed) return;
    this.connectionStatus =
      `Wifi Name: ${text(this.wifiName)}\nWifi BSSID: ${text(this.wifiBSSID)}\nWifi IPv4: ${text(this.wifiIPv4)}` +
      `\nWifi IPv6: ${text(this.wifiIPv6)}\nWifi Broadcast: ${text(this.wifiBroadcast)}` +
      `\nWifi Gateway: ${text(this.wifiGatewayIP)}\nWifi Submask: ${text(this.wifiSubmask)}\n`;
    this.changed();
    console.print(this.connectionStatus);
    AppLovindAds.initializeInterstitialAds();
  }

  /** The card's rows, in the page's order (gateway before broadcast, unlike the summary). */
  rows(): [label: string, value: string | null][] {
    return [
      ['Wifi Name', this.wifiName],
      ['Wifi BSSID', this.wifiBSSID],
      ['Wifi IPv4', this.wifiIPv4],
      ['Wifi IPv6', this.wifiIPv6],
      ['Wifi Gateway IP', this.wifiGatewayIP],
      ['wifi Broadcast', this.wifiBroadcast],
      ['wifi Submask', this.wifiSubmask],
    ];
  }
}

export function networkInfo(value: string | null, label: string): ReactElement {
  return (
    <Text key={label} style={styles.row}>
      {`${label} :    ${text(value)}`}
    </Text>
  );
}

export function HomePage({ navigation }: ScreenProps<'HomePage'>) {
  const state = useScreenState(() => new HomePageState());
  const { colors } = useAppTheme();

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TitleBar title="Home" onBack={navigation.canGoBack() ? navigation.goBack : undefined} overflow>
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={() => state.refresh()} />
      </TitleBar>
      <ScrollView contentContainerStyle={[styles.body, centredColumn()]}>
        <Text style={styles.heading}>WIFI Network</Text>
        {AppLovindAds.bannerAd()}
        {state.connectionStatus !== '' ? (
          <Card testID="wifi-details" style={styles.card}>
            <Card.Content style={styles.cardContent}>
              {state.rows().map(([label, value]) => networkInfo(value, label))}
            </Card.Content>
          </Card>
        ) : (
          <ActivityIndicator
            testID="wifi-progress"
            style={styles.progress}
            accessibilityLabel="Reading the Wi-Fi details"
          />
        )}
        {AppLovindAds.mrecAd()}
        <Button
          mode="contained"
          style={styles.button}
          labelStyle={styles.buttonText}
          onPress={() => {
            showInterstitialNotWaited();
            navigation.push('DevicesScreen');
          }}
        >
          Get connected device(s)
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 16 },
  heading: { fontFamily: fonts.ropaSans, fontSize: 24 },
  card: { borderRadius: 16 },
  cardContent: { alignItems: 'flex-start', gap: 6 },
  row: { fontFamily: fonts.roboto, fontSize: 20 },
  progress: { alignSelf: 'center', marginVertical: 24 },
  button: { alignSelf: 'center', borderRadius: 24 },
  buttonText: { fontFamily: fonts.robotoSemiBold, fontSize: 20, lineHeight: 26, fontWeight: '600' },
});
