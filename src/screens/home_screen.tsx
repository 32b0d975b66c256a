import { type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Text } from 'react-native-paper';

import { adManager, AppLovindAds, showInterstitialNotWaited, type AdManager } from '../adNetwoks/appLovin';
import { centredColumn, TitleBar } from '../components/common';
import { ScreenState, useScreenState } from '../components/screen_state';
import { rememberWifiLink } from '../discovery/recent_address';
import type { ScreenProps } from '../navigation';
import { openDevicesScreen } from './devices_screen';
import { platform, type PlatformServices } from '../platform/platform';
import { isPlatformError, notWaitedFor } from '../platform/errors';
import type { OperatingSystem } from '../platform/platform_info';
import { wifiDetailReads, type WifiDetail } from '../platform/wifi_info';
import { fonts, useAppTheme } from '../theme';

const text = (value: string | null) => value ?? 'null';

type DetailServices = Pick<PlatformServices, 'wifi' | 'permissions'> & { os: OperatingSystem };
/** The state's fields that hold a detail: those that are text or absent. */
type DetailField = {
  [K in keyof HomePageState]: string | null extends HomePageState[K] ? K : never;
}[keyof HomePageState];

interface WifiDetailEntry {
  /** Where the state keeps it. */
  field: DetailField;
  /** Its labels: in the card's row, and in the summary. */
  row: string;
  summary: string;
  /** Stored, shown and logged in its place when the platform cannot answer. */
  failure: string;
  /** What the platform wants asked first, in the same guard as the read. */
  before?: (services: DetailServices) => Promise<void>;
  /** Where the platform reads it at all; elsewhere the field keeps its value. */
  readOn?: (os: OperatingSystem) => boolean;
}

/** The page's Wi-Fi details, in the order the refresh reads them; each is read by its platform read. */
const wifiDetails = {
  name: {
    field: 'wifiName',
    row: 'Wifi Name',
    summary: 'Wifi Name',
    failure: 'Failed to get Wifi Name',
    before: async ({ os, permissions }) => {
      if (os === 'ios') await permissions.locationWhenInUseServiceStatus();
    },
  },
  bssid: {
    field: 'wifiBSSID',
    row: 'Wifi BSSID',
    summary: 'Wifi BSSID',
    failure: 'Failed to get Wifi BSSID',
    before: async ({ os, wifi }) => {
      if (os === 'ios' && (await wifi.getLocationServiceAuthorization()) === 'notDetermined') {
        await wifi.requestLocationServiceAuthorization();
      }
    },
  },
  ipv4: { field: 'wifiIPv4', row: 'Wifi IPv4', summary: 'Wifi IPv4', failure: 'Failed to get Wifi IPv4' },
  gateway: {
    field: 'wifiGatewayIP',
    row: 'Wifi Gateway IP',
    summary: 'Wifi Gateway',
    failure: 'Failed to get Wifi gateway address',
    readOn: (os) => os !== 'windows',
  },
  ipv6: { field: 'wifiIPv6', row: 'Wifi IPv6', summary: 'Wifi IPv6', failure: 'Failed to get Wifi IPv6' },
  broadcast: {
    field: 'wifiBroadcast',
    row: 'wifi Broadcast',
    summary: 'Wifi Broadcast',
    failure: 'Failed to get Wifi broadcast',
  },
  submask: {
    field: 'wifiSubmask',
    row: 'wifi Submask',
    summary: 'Wifi Submask',
    failure: 'Failed to get Wifi submask',
  },
} as const satisfies Record<WifiDetail, WifiDetailEntry>;

/** An order of the details that leaves none out (one left out does not compile). */
function everyDetail<L extends readonly WifiDetail[]>(
  order: L & ([Exclude<WifiDetail, L[number]>] extends [never] ? unknown : never),
): L {
  return order;
}

/** The summary's order (broadcast before gateway) and the card's (gateway before broadcast). */
const summaryOrder = everyDetail([
  'name',
  'bssid',
  'ipv4',
  'ipv6',
  'broadcast',
  'gateway',
  'submask',
] as const);
const rowOrder = everyDetail(['name', 'bssid', 'ipv4', 'ipv6', 'gateway', 'broadcast', 'submask'] as const);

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
  /** The number of the refresh last started: only its answers reach the page. */
  private latestRefresh = 0;

  constructor(
    private readonly services: Pick<
      PlatformServices,
      'wifi' | 'permissions' | 'console' | 'info'
    > = platform(),
    private readonly ads: AdManager = adManager,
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

  /** Asks for an interstitial on the step forward, without waiting for the SDK's answer. */
  showInterstitial(): void {
    showInterstitialNotWaited(this.ads);
  }

  /** Makes sure the location permission, which the platforms demand for Wi-Fi details, was asked for. */
  async setNetwork(): Promise<void> {
    const { permissions, wifi, console } = this.services;
    if ((await permissions.locationStatus()) === 'denied') await permissions.requestLocationWhenInUse();
    if ((await permissions.locationStatus()) === 'restricted')
      void permissions.openAppSettings().catch(() => {});
    if ((await permissions.locationStatus()) === 'granted') {
      const name = await this.guarded(() => wifi.getWifiName(), wifiDetails.name.failure);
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
    const detailServices: DetailServices = { wifi, permissions, os: info.os };
    const refresh = ++this.latestRefresh;
    await this.setNetwork();

    // A refresh tapped meanwhile reads the network as it is now: an older answer that comes after it
    // would put back the old network's details, so only the latest refresh writes.
    for (const [key, detail] of Object.entries(wifiDetails) as [WifiDetail, WifiDetailEntry][]) {
      if (detail.readOn && !detail.readOn(info.os)) continue;
      const value = await this.guarded(async () => {
        await detail.before?.(detailServices);
        return wifi[wifiDetailReads[key]]();
      }, detail.failure);
      if (refresh === this.latestRefresh) this[detail.field] = value;
    }

    // The page may have closed while the platform was answering: leave it alone then.
    if (this.disposed || refresh !== this.latestRefresh) return;
    rememberWifiLink(wifi, this.wifiIPv4, this.wifiSubmask);
    this.connectionStatus = summaryOrder
      .map((key) => `${wifiDetails[key].summary}: ${text(this[wifiDetails[key].field])}\n`)
      .join('');
    this.changed();
    console.print(this.connectionStatus);
    this.ads.initializeInterstitialAds();
  }

  /** The card's rows, in the page's order. */
  rows(): [label: string, value: string | null][] {
    return rowOrder.map((key) => [wifiDetails[key].row, this[wifiDetails[key].field]]);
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
            state.showInterstitial();
            openDevicesScreen(() => navigation.push('DevicesScreen'));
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
