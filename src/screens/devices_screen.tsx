import Slider from '@react-native-community/slider';
import { usePreventRemove } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { adManager, AppLovindAds, showInterstitialNotWaited, type AdManager } from '../adNetwoks/appLovin';
import { centredColumn, TitleBar, useDialogWidth } from '../components/common';
import { ScreenState, useOwnScreenState, useSelected } from '../components/screen_state';
import { NetworkAnalyzer, type NetworkAddress } from '../discovery/network_analyzer';
import { takeFreshWifiLink } from '../discovery/recent_address';
import { RefusalWatch, type WifiLink } from '../discovery/refusal_watch';
import type { ScreenProps } from '../navigation';
import { notWaitedFor } from '../platform/errors';
import type { AppLifecycle } from '../platform/lifecycle';
import { platform, type PlatformServices } from '../platform/platform';
import { fonts, useAppTheme } from '../theme';

export const initialDevices = ['35.169.224.426', '14.12.684.124', '53.07.01.895', '53.07.01.857'] as const;

/** The device list of one opening of the screen, and the sweep that fills it. */
export class DevicesScreenState extends ScreenState {
  readonly devices = new Set<string>(initialDevices);
  speedLimit = 100.0;
  /** Settled attempts of the running sweep, or undefined when none runs. */
  progress: number | undefined;
  /** Gives the sweep up when the screen closes, so that its probes do not outlive it. */
  private readonly sweep = new AbortController();
  private readonly prompt = new PromptAnswer();
  /** The bar's redraw asked for the next frame, if one is waiting. */
  private barFrame: number | undefined;

  constructor(
    private readonly services: Pick<
      PlatformServices,
      'wifi' | 'permissions' | 'console' | 'tcp' | 'lifecycle'
    > = platform(),
    private readonly ads: AdManager = adManager,
  ) {
    super();
  }

  open(): void {
    this.ads.initializeInterstitialAds();
    notWaitedFor(this.scanNetwork(), 'Device scan failed', this.services.console);
  }

  dispose(): void {
    super.dispose();
    this.sweep.abort();
    this.prompt.stop();
    this.cancelBarFrame();
  }

  /** Asks for an interstitial on the step forward, without waiting for the SDK's answer. */
  showInterstitial(): void {
    showInterstitialNotWaited(this.ads);
  }

  setSpeedLimit(value: number): void {
    this.speedLimit = value;
    this.changed();
  }

  /** Reads the Wi-Fi address and starts the sweep of its /24; returns once the sweep has started. */
  async scanNetwork(): Promise<void> {
    const { wifi, console, permissions } = this.services;
    // Without local network access (Android 17) every probe would fail: no sweep then.
    const access = await permissions.requestLocalNetwork();
    if (access !== 'granted' && access !== 'unknown') {
      throw new Error(
        `no access to the local network (${access})${whereToAllow(permissions.localNetworkSetting)}`,
      );
    }
    // The address the home page has just shown is the one to sweep: no second read before the probes.
    // The mask tells the refusal watch which targets are on the link; without it the whole /24 is.
    const { ip, mask } = takeFreshWifiLink(wifi) ?? (await this.readLink());
    if (ip === null || !ip.includes('.')) throw new Error(`no usable Wi-Fi IPv4 address (${String(ip)})`);
    if (this.disposed) return;
    this.prompt.watch(this.services.lifecycle);
    this.startSweep({ ip, mask });
    console.print(`ip : ${ip} {${[...this.devices].join(', ')}}`);
  }

  private async readLink(): Promise<{ ip: string | null; mask: string | null }> {
    const { wifi } = this.services;
    const [ip, mask] = await Promise.all([wifi.getWifiIP(), wifi.getWifiSubmask().catch(() => null)]);
    return { ip, mask };
  }

  private startSweep(link: WifiLink): void {
    // Where the platform cannot say (iOS), the sweep itself shows a refusal.
    const watch = new RefusalWatch(this.services.tcp, link);
    this.prompt.sweepStarted();
    const results = NetworkAnalyzer.discover2(link.ip.slice(0, link.ip.lastIndexOf('.')), {
      signal: this.sweep.signal,
      tcp: watch,
    });
    this.progress = 0;
    this.changed();
    notWaitedFor(this.listen(results, watch, link), 'Device scan failed', this.services.console);
  }

  /**
   * The absent hosts' answers come in a burst (their lookups fail together): one redraw each would be
   * hundreds in a frame, and the bar would hitch. An answer that adds no device moves the bar at the
   * next frame, once for all the answers before it; one that adds a device is drawn at once.
   */
  private redrawBarNextFrame(): void {
    if (this.barFrame !== undefined) return;
    this.barFrame = requestAnimationFrame(() => {
      this.barFrame = undefined;
      this.changed();
    });
  }

  private redrawNow(): void {
    this.cancelBarFrame();
    this.changed();
  }

  private cancelBarFrame(): void {
    if (this.barFrame !== undefined) cancelAnimationFrame(this.barFrame);
    this.barFrame = undefined;
  }

  private async listen(
    results: AsyncIterable<NetworkAddress>,
    watch: RefusalWatch,
    link: WifiLink,
  ): Promise<void> {
    for await (const result of results) {
      // The sweep was given up at dispose; breaking out also releases what the stream still holds.
      if (this.disposed) return;
      this.progress = (this.progress ?? 0) + 1;
      if (result.exists && !this.devices.has(result.ip)) {
        this.services.console.print(`Found device: ${result.ip}`);
        this.devices.add(result.ip);
        this.redrawNow();
      } else {
        this.redrawBarNextFrame();
      }
    }
    if (this.disposed) return;
    this.progress = undefined;
    this.redrawNow();
    const errno = watch.refusal();
    if (errno !== null) {
      this.prompt.afterRefusal(() => {
        if (this.disposed) return;
        this.services.console.print('Sweeping again: the app came back after a refused sweep');
        this.startSweep(link);
      });
      const { localNetworkSetting } = this.services.permissions;
      throw new Error(
        `every probe failed at once with OS error ${errno}, as when the phone keeps the app off the local network${whereToAllow(localNetworkSetting)}`,
      );
    }
  }
}

/**
 * The first sweep after install on iOS: the system shows its local network prompt at the sweep's
 * first connect and fails every connect (65) while the prompt is up, so that sweep finds nothing
 * however the user answers. The prompt takes the app through inactive and back to active (a trip to
 * the Settings app, through the background); a sweep that ended as a refusal is therefore run once
 * more, by itself, once the app has been away and back since that sweep began: at once if it
 * already has, else when it does.
 */
class PromptAnswer {
  private away = false;
  private back = false;
  private left = 1;
  private pending: (() => void) | undefined;
  private unsubscribe: (() => void) | undefined;

  watch(lifecycle: AppLifecycle): void {
    this.unsubscribe ??= lifecycle.subscribe((state) => {
      if (state === 'inactive' || state === 'paused') this.away = true;
      else if (state === 'resumed' && this.away) {
        this.back = true;
        const again = this.pending;
        this.pending = undefined;
        again?.();
      }
    });
  }

  sweepStarted(): void {
    this.away = false;
    this.back = false;
  }

  afterRefusal(again: () => void): void {
    if (this.left === 0) return;
    this.left -= 1;
    if (this.back) again();
    else this.pending = again;
  }

  stop(): void {
    this.pending = undefined;
    this.unsubscribe?.();
  }
}

/** The way to the setting that lets the app reach the local network, for a message. */
const whereToAllow = (setting: string | undefined) =>
  setting === undefined ? '' : `: allow Velto under ${setting}, then open this screen again`;

const cardLines = (ip: string) => [
  "Device's Name :    §ù&&§&&*ùùç..",
  `Device's IP :    ${ip}`,
  'Protected :    NO',
  'ATTACKER :    NO',
];

export const speedLabel = (speedLimit: number) => `${speedLimit.toFixed(1)} kb/s`;

/**
 * One device's card. Memoised: a card's address never changes, and its tap handler is the screen's one
 * stable callback, so a card drawn once is never drawn again while the list grows.
 */
const DeviceCard = memo(function DeviceCard({ ip, onOpen }: { ip: string; onOpen: (ip: string) => void }) {
  return (
    <Card
      testID={`device-${ip}`}
      style={styles.card}
      onPress={() => {
        AppLovindAds.initializeInterstitialAds();
        onOpen(ip);
      }}
    >
      <Card.Content style={styles.cardContent}>
        {cardLines(ip).map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
      </Card.Content>
    </Card>
  );
});

/** The cards, redrawn when a device is added (devices are only ever added, so the count tells). */
function DeviceList({
  state,
  deviceinfo,
}: {
  state: DevicesScreenState;
  deviceinfo: (ip: string) => ReactElement;
}) {
  useSelected(state, (s) => s.devices.size);
  return (
    <ScrollView
      testID="device-list"
      style={styles.list}
      contentContainerStyle={[styles.listContent, centredColumn()]}
    >
      {[...state.devices].map(deviceinfo)}
    </ScrollView>
  );
}

/** The sweep's bar, the one part an answer without a new device redraws. */
function SweepProgress({ state }: { state: DevicesScreenState }) {
  const progress = useSelected(state, (s) => s.progress);
  return (
    <View style={[styles.progressSlot, centredColumn()]}>
      {progress !== undefined ? (
        <ProgressBar
          testID="sweep-progress"
          accessibilityLabel="Looking for devices"
          progress={progress / NetworkAnalyzer.hostCount}
          style={styles.progress}
        />
      ) : null}
    </View>
  );
}

/** The slider and its label: moving it redraws these and nothing else. */
function BandwidthSlider({ state }: { state: DevicesScreenState }) {
  const speedLimit = useSelected(state, (s) => s.speedLimit);
  const { colors } = useAppTheme();
  return (
    <>
      <Slider
        testID="bandwidth-slider"
        accessibilityLabel="Bandwidth limit"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={speedLimit}
        aria-valuetext={speedLabel(speedLimit)}
        minimumValue={0}
        maximumValue={100}
        step={20}
        value={speedLimit}
        onValueChange={(value) => state.setSpeedLimit(value)}
        minimumTrackTintColor={colors.primary}
        maximumTrackTintColor={colors.outline}
        thumbTintColor={colors.primary}
      />
      <Text testID="bandwidth-label">{speedLabel(speedLimit)}</Text>
    </>
  );
}

export function DevicesScreen({ navigation }: ScreenProps<'DevicesScreen'>) {
  const state = useOwnScreenState(() => new DevicesScreenState());
  // The screen's first render draws its frame alone: the opening it commits starts the sweep, whose
  // first probes would otherwise wait for the cards, the ads and the dialog. They are drawn in the
  // render after, in one piece (a deferred value's render would be restarted by each redraw of the
  // bar, and the first found device's card would wait for the bar to rest).
  const [drawBody, setDrawBody] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- once, the render after the opening's
  useEffect(() => setDrawBody(true), []);
  const [dialogFor, setDialogFor] = useState<string | null>(null);
  // While the dialog is open, the back action (the browser's Back button and a native dismissal
  // included) closes the dialog instead of leaving the screen.
  usePreventRemove(dialogFor !== null, () => setDialogFor(null));
  const dialogWidth = useDialogWidth();
  const { colors } = useAppTheme();

  const deviceinfo = useCallback((ip: string) => <DeviceCard key={ip} ip={ip} onOpen={setDialogFor} />, []);

  const closeAndShowInterstitial = () => {
    setDialogFor(null);
    state.showInterstitial();
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TitleBar
        title="Connected Devices"
        onBack={navigation.canGoBack() ? navigation.goBack : undefined}
        overflow
      />
      <View style={styles.body}>
        {drawBody ? AppLovindAds.bannerAd() : null}
        <SweepProgress state={state} />
        {drawBody ? <DeviceList state={state} deviceinfo={deviceinfo} /> : null}
        {drawBody ? AppLovindAds.mrecAd() : null}
      </View>
      {drawBody ? (
        <Portal>
          <Dialog
            visible={dialogFor !== null}
            onDismiss={() => setDialogFor(null)}
            testID="bandwidth-dialog"
            style={dialogWidth}
          >
            <Dialog.Content>
              <Text style={styles.line}>{`Device's IP :    ${dialogFor ?? ''}`}</Text>
              <BandwidthSlider state={state} />
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={closeAndShowInterstitial}>Cancel</Button>
              <Button onPress={closeAndShowInterstitial}>Confirm</Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'stretch' },
  // A fixed slot, so that the list does not move when the bar goes; in the column, as the cards are.
  progressSlot: { height: 3, overflow: 'hidden' },
  progress: { height: 3 },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 12 },
  card: { borderRadius: 16 },
  cardContent: { alignItems: 'flex-start', gap: 2 },
  line: { fontFamily: fonts.robotoSemiBold, fontSize: 16, fontWeight: '600' },
});
