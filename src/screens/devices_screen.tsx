import Slider from '@react-native-community/slider';
import { usePreventRemove } from '@react-navigation/native';
import { memo, useCallback, useEffect, useState, type ReactElement } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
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

/**
 * How many cards a frame draws at most (about a phone's screenful): 16 still made frames over 50 ms in
 * the lab under load.
 */
export const cardsPerFrame = 8;

/** The device list of one opening of the screen, and the sweep that fills it. */
export class DevicesScreenState extends ScreenState {
  readonly devices = new Set<string>(initialDevices);
  /** How many of `devices`, from the first, the list draws: the rest wait for the next frames. */
  listed: number = initialDevices.length;
  speedLimit = 100.0;
  /** Settled attempts of the running sweep, or undefined when none runs. */
  progress: number | undefined;
  /** Gives the sweep up when the screen closes, so that its probes do not outlive it. */
  private readonly sweep = new AbortController();
  private readonly prompt = new PromptAnswer();
  /** The next frame, asked for to draw what waits for it (or to end the frame a card was drawn in). */
  private frame: number | undefined;
  /** A redraw waits for that frame. */
  private drawAtFrame = false;
  /** The cards listed since the last frame: past cardsPerFrame, the next ones wait for the frames after. */
  private cardsThisFrame = 0;
  /** The opening's scan, once started: a state is opened once, by the tap or by its screen. */
  private scan: Promise<void> | undefined;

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
    void this.start();
  }

  /**
   * The opening's work, done once however often asked (the tap that opens the screen starts it, the
   * screen's mount finds it started); settles once the sweep has started or could not start.
   */
  start(): Promise<void> {
    if (this.scan === undefined) {
      this.ads.initializeInterstitialAds();
      const scan = this.scanNetwork();
      notWaitedFor(scan, 'Device scan failed', this.services.console);
      this.scan = scan.catch(() => {});
    }
    return this.scan;
  }

  dispose(): void {
    super.dispose();
    this.sweep.abort();
    this.prompt.stop();
    this.cancelFrame();
  }

  /** The opening's work has started (the tap that opens the screen may have started it). */
  get started(): boolean {
    return this.scan !== undefined;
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
   * next frame, once for all the answers before it. One that adds a device is drawn at once, as long
   * as its frame has drawn fewer than cardsPerFrame cards: a network full of hosts answers ~250 at
   * once, and the cards past that wait for the frames after, cardsPerFrame a frame, in order, so that
   * no frame grows with the burst (the first screenful comes at once).
   */
  private redrawAtFrame(): void {
    this.drawAtFrame = true;
    this.askForFrame();
  }

  private redrawForDevice(): void {
    const waiting = this.listed < this.devices.size - 1;
    if (waiting || this.cardsThisFrame >= cardsPerFrame) return this.redrawAtFrame();
    this.listWaiting();
    // What waited for the frame (the bar) is drawn with the card.
    this.drawAtFrame = false;
    this.askForFrame();
    this.changed();
  }

  /** Lists as many of the waiting cards as the frame has room for; true if it listed any. */
  private listWaiting(): boolean {
    const room = Math.max(0, cardsPerFrame - this.cardsThisFrame);
    const listed = Math.min(this.devices.size, this.listed + room);
    this.cardsThisFrame += listed - this.listed;
    const any = listed > this.listed;
    this.listed = listed;
    return any;
  }

  private askForFrame(): void {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = undefined;
      const listedAny = this.listWaiting();
      this.cardsThisFrame = 0;
      const draw = listedAny || this.drawAtFrame;
      this.drawAtFrame = false;
      // The frame after has room for more.
      if (this.listed < this.devices.size) this.askForFrame();
      if (draw) this.changed();
    });
  }

  private redrawNow(): void {
    // Cards still waiting keep coming a frame's worth at a time.
    if (this.listed === this.devices.size) this.cancelFrame();
    this.changed();
  }

  private cancelFrame(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.drawAtFrame = false;
    this.cardsThisFrame = 0;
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
        this.redrawForDevice();
      } else {
        this.redrawAtFrame();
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

/** The state the home page's tap opened for the screen it pushes, until that screen takes it. */
let openedByTap: DevicesScreenState | undefined;

/**
 * The tap that leads to the devices screen: the screen's state is made and opened first, and the
 * screen pushed once its sweep has asked for its probes, so that they leave before the screen's render
 * instead of after it; the screen takes the running sweep over. A sweep that waits for the platform (a
 * prompt, a read) holds the push back for one task at most.
 */
export function openDevicesScreen(push: () => void, make = () => new DevicesScreenState()): void {
  // Opened by a tap no screen followed (two taps within one task): given up.
  openedByTap?.dispose();
  const state = make();
  openedByTap = state;
  let pushed = false;
  const pushOnce = () => {
    if (pushed) return;
    pushed = true;
    push();
    // The screen takes the state in the push's render: one that nobody took by the next task stops.
    setTimeout(() => {
      if (openedByTap !== state) return;
      openedByTap = undefined;
      state.dispose();
    }, 0);
  };
  void state.start().then(pushOnce);
  setTimeout(pushOnce, 0);
}

/** The state a tap opened for this screen, taken once. */
function takeOpenedByTap(): DevicesScreenState | undefined {
  const state = openedByTap;
  openedByTap = undefined;
  return state;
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

/** How many cards a block holds: a found device redraws its block and no other. */
const cardsPerBlock = 32;

/**
 * A run of cards. Devices are only ever added, in order: a block with the same first address and the
 * same count holds the same cards, and is not drawn again.
 */
const CardBlock = memo(
  function CardBlock({ ips, deviceinfo }: { ips: string[]; deviceinfo: (ip: string) => ReactElement }) {
    return <>{ips.map(deviceinfo)}</>;
  },
  (a, b) => a.ips.length === b.ips.length && a.ips[0] === b.ips[0] && a.deviceinfo === b.deviceinfo,
);

/**
 * The cards, redrawn when one is listed (devices are only ever added, so the count tells), in blocks: with some 250 devices, a redraw goes through the last block's cards, not all of them.
 */
function DeviceList({
  state,
  deviceinfo,
}: {
  state: DevicesScreenState;
  deviceinfo: (ip: string) => ReactElement;
}) {
  const listed = useSelected(state, (s) => s.listed);
  const ips = [...state.devices].slice(0, listed);
  const blocks: ReactElement[] = [];
  for (let from = 0; from < ips.length; from += cardsPerBlock) {
    blocks.push(<CardBlock key={from} ips={ips.slice(from, from + cardsPerBlock)} deviceinfo={deviceinfo} />);
  }
  return (
    <ScrollView
      testID="device-list"
      style={styles.list}
      contentContainerStyle={[styles.listContent, centredColumn()]}
    >
      {blocks}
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
  const state = useOwnScreenState(() => takeOpenedByTap() ?? new DevicesScreenState());
  // A screen whose sweep its opening starts draws its frame alone in its first render: the sweep's
  // first probes would otherwise wait for the cards, the ads and the dialog. They are drawn in the
  // render after, in one piece (a deferred value's render would be restarted by each redraw of the
  // bar, and the first found device's card would wait for the bar to rest). One whose sweep the tap
  // started has nothing to wait for, and draws them at once.
  const [drawBody, setDrawBody] = useState(() => state.started);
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

/**
 * In a browser, a card out of view is neither laid out nor painted: with some 250 cards, each frame that
 * adds a few would otherwise lay out the whole list again, and its cost would grow with the list. Its
 * size while skipped is the one it last had on screen (before that, the height a card has at the default font).
 */
const offscreenSkipped = (
  Platform.OS === 'web' ? { contentVisibility: 'auto', containIntrinsicSize: 'auto 114px' } : {}
) as ViewStyle;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'stretch' },
  // A fixed slot, so that the list does not move when the bar goes; in the column, as the cards are.
  progressSlot: { height: 3, overflow: 'hidden' },
  progress: { height: 3 },
  list: { flex: 1 },
  listContent: { padding: 12, gap: 12 },
  card: { borderRadius: 16, ...offscreenSkipped },
  cardContent: { alignItems: 'flex-start', gap: 2 },
  line: { fontFamily: fonts.robotoSemiBold, fontSize: 16, fontWeight: '600' },
});
