import { render } from '@testing-library/react-native';

import type { AdViewListener, FullscreenAdListener } from '../src/platform/ad_sdk';
import { maxAdSdk } from '../src/platform/native/ad_sdk';
import { recordingMax } from './recording_max';

const key = 'k'.repeat(86);
/** An ad as the app sees it, and as the SDK reports it (with fields the app does not read). */
const appInfo = {
  adUnitId: 'abcdef0123456789',
  networkName: 'AppLovin',
  revenue: 0.002,
  creativeId: 'creative-7',
  dspName: null,
  placement: 'home',
  waterfall: { name: 'Default' },
};
const maxInfo = { ...appInfo, adFormat: 'INTER', latencyMillis: 120 };
const failure = { adUnitId: 'abcdef0123456789', code: 204, message: 'No fill', waterfall: { name: 'W' } };

describe('the consent flow at start-up', () => {
  test.each([
    [
      'a privacy policy and terms',
      { privacyPolicyUrl: 'https://velto.app/privacy', termsOfServiceUrl: 'https://velto.app/terms' },
      [
        ['setTermsAndPrivacyPolicyFlowEnabled', true],
        ['setPrivacyPolicyUrl', 'https://velto.app/privacy'],
        ['setTermsOfServiceUrl', 'https://velto.app/terms'],
        ['initialize', key],
      ],
    ],
    [
      'a privacy policy alone',
      { privacyPolicyUrl: 'https://velto.app/privacy' },
      [
        ['setTermsAndPrivacyPolicyFlowEnabled', true],
        ['setPrivacyPolicyUrl', 'https://velto.app/privacy'],
        ['initialize', key],
      ],
    ],
    ['no settings', undefined, [['initialize', key]]],
  ])('with %s the SDK is told before it initialises', async (_name, consent, expected) => {
    const max = recordingMax();
    const done = maxAdSdk(max.module).initialize(key, consent);
    max.finishInit();
    await done;
    expect(max.calls).toEqual(expected);
  });

  test('initialize waits for the SDK, the flow included, and passes on its failure', async () => {
    const max = recordingMax();
    const ads = maxAdSdk(max.module);
    let settled = false;
    const done = ads.initialize(key, { privacyPolicyUrl: 'https://velto.app/privacy' }).then(() => {
      settled = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    max.finishInit();
    await done;
    expect(settled).toBe(true);

    const failing = recordingMax();
    const attempt = maxAdSdk(failing.module).initialize(key);
    failing.failInit(new Error('no network'));
    await expect(attempt).rejects.toThrow('no network');
  });
});

describe('privacy settings after start-up', () => {
  const flow = { privacyPolicyUrl: 'https://velto.app/privacy' };
  test.each([
    ['in a consent region, with a consent platform', true, flow, 'GDPR', true, ['hasSupportedCmp']],
    ['in a consent region, without a consent platform', false, flow, 'GDPR', false, ['hasSupportedCmp']],
    ['outside any consent region', false, flow, 'OTHER', true, []],
    ['where the SDK could not tell the region', false, flow, 'UNKNOWN', true, []],
    ['without the consent flow, though in a consent region', false, undefined, 'GDPR', true, []],
  ] as const)('%s: offered %s', async (_name, offered, consent, region, supported, asked) => {
    const max = recordingMax();
    max.cmp.supported = supported;
    const ads = maxAdSdk(max.module);
    const done = ads.initialize(key, consent);
    max.finishInit(max.geography[region]);
    await done;
    const before = max.calls.length;
    expect(await ads.privacySettingsAvailable()).toBe(offered);
    expect(max.calls.slice(before).map(([name]) => name)).toEqual(asked);
  });

  test('none is offered before initialize() has answered, nor after it failed', async () => {
    const max = recordingMax();
    const ads = maxAdSdk(max.module);
    const done = ads.initialize(key, flow);
    expect(await ads.privacySettingsAvailable()).toBe(false);
    max.failInit(new Error('no network'));
    await expect(done).rejects.toThrow('no network');
    expect(await ads.privacySettingsAvailable()).toBe(false);
  });

  test("showing them asks the SDK for the existing user's form, and passes on its failure", async () => {
    const max = recordingMax();
    const ads = maxAdSdk(max.module);
    await ads.showPrivacySettings();
    expect(max.calls).toEqual([['showCmpForExistingUser']]);
    max.cmp.showAnswer = { code: 2, message: 'form unavailable' };
    await expect(ads.showPrivacySettings()).rejects.toThrow(
      'The consent form could not be shown (code 2): form unavailable',
    );
  });
});

describe('full-screen ads', () => {
  test.each(['interstitial', 'appOpen'] as const)(
    '%s: load, isReady and show reach their own SDK object with their arguments',
    async (kind) => {
      const max = recordingMax();
      const sdk = kind === 'interstitial' ? 'InterstitialAd' : 'AppOpenAd';
      const ads = maxAdSdk(max.module)[kind];
      max.ready.set('0123456789abcdef', true);
      ads.load('abcdef0123456789');
      expect(await ads.isReady('0123456789abcdef')).toBe(true);
      expect(await ads.isReady('fedcba9876543210')).toBe(false);
      ads.show('abcdef0123456789', 'home', 'tap-3');
      ads.show('abcdef0123456789');
      expect(max.calls).toEqual([
        [`${sdk}.loadAd`, 'abcdef0123456789'],
        [`${sdk}.isAdReady`, '0123456789abcdef'],
        [`${sdk}.isAdReady`, 'fedcba9876543210'],
        [`${sdk}.showAd`, 'abcdef0123456789', 'home', 'tap-3'],
        [`${sdk}.showAd`, 'abcdef0123456789', undefined, undefined],
      ]);
    },
  );

  const listener = (): jest.Mocked<Required<FullscreenAdListener>> => ({
    onLoaded: jest.fn(),
    onLoadFailed: jest.fn(),
    onClicked: jest.fn(),
    onDisplayed: jest.fn(),
    onDisplayFailed: jest.fn(),
    onHidden: jest.fn(),
    onRevenuePaid: jest.fn(),
  });

  test.each<[string, keyof FullscreenAdListener, unknown, unknown[]]>([
    ['addAdLoadedEventListener', 'onLoaded', maxInfo, [appInfo]],
    [
      'addAdLoadFailedEventListener',
      'onLoadFailed',
      failure,
      ['abcdef0123456789', { code: 204, message: 'No fill', waterfall: { name: 'W' } }],
    ],
    ['addAdClickedEventListener', 'onClicked', maxInfo, [appInfo]],
    ['addAdDisplayedEventListener', 'onDisplayed', maxInfo, [appInfo]],
    [
      'addAdFailedToDisplayEventListener',
      'onDisplayFailed',
      { ...maxInfo, code: -23, message: 'Fullscreen ad already showing' },
      [appInfo, { code: -23, message: 'Fullscreen ad already showing', waterfall: { name: 'Default' } }],
    ],
    ['addAdHiddenEventListener', 'onHidden', maxInfo, [appInfo]],
    ['addAdRevenuePaidListener', 'onRevenuePaid', maxInfo, [appInfo]],
  ])('the SDK event %s reaches %s and no other', (event, method, info, expected) => {
    for (const [kind, sdk] of [
      ['interstitial', 'InterstitialAd'],
      ['appOpen', 'AppOpenAd'],
    ] as const) {
      const max = recordingMax();
      const heard = listener();
      maxAdSdk(max.module)[kind].setListener(heard);
      max.fire(`${sdk}.${event}`, info);
      expect(heard[method]).toHaveBeenCalledWith(...expected);
      for (const other of Object.keys(heard) as (keyof FullscreenAdListener)[]) {
        if (other !== method) expect(heard[other]).not.toHaveBeenCalled();
      }
    }
  });

  test("a new listener takes the one before it's place for every event", () => {
    const max = recordingMax();
    const ads = maxAdSdk(max.module).appOpen;
    const before = listener();
    const after = listener();
    ads.setListener(before);
    ads.setListener(after);
    for (const event of [
      'addAdLoadedEventListener',
      'addAdClickedEventListener',
      'addAdDisplayedEventListener',
      'addAdHiddenEventListener',
      'addAdRevenuePaidListener',
    ])
      max.fire(`AppOpenAd.${event}`, maxInfo);
    max.fire('AppOpenAd.addAdLoadFailedEventListener', failure);
    max.fire('AppOpenAd.addAdFailedToDisplayEventListener', { ...maxInfo, code: -23, message: 'x' });
    for (const callback of Object.values(before)) expect(callback).not.toHaveBeenCalled();
    for (const callback of Object.values(after)) expect(callback).toHaveBeenCalledTimes(1);
  });

  test('a listener without a revenue callback takes the one before it off the SDK', () => {
    const max = recordingMax();
    const withoutRevenue: Partial<FullscreenAdListener> = listener();
    delete withoutRevenue.onRevenuePaid;
    maxAdSdk(max.module).interstitial.setListener(withoutRevenue as FullscreenAdListener);
    expect(max.calls.map(([name]) => name)).toContain('InterstitialAd.removeAdRevenuePaidListener');
    expect(max.calls.map(([name]) => name)).not.toContain('InterstitialAd.addAdRevenuePaidListener');
  });
});

describe('the ad view', () => {
  const viewListener = (): Record<keyof AdViewListener, jest.Mock> => ({
    onLoaded: jest.fn(),
    onLoadFailed: jest.fn(),
    onClicked: jest.fn(),
    onExpanded: jest.fn(),
    onCollapsed: jest.fn(),
  });

  test.each([
    ['banner', true, 'module-banner'],
    ['banner', false, 'module-banner'],
    ['mrec', true, 'module-mrec'],
    ['mrec', false, 'module-mrec'],
  ] as const)('a %s with autoRefresh %s', (format, autoRefresh, adFormat) => {
    const max = recordingMax();
    const AdView = maxAdSdk(max.module).AdView!;
    const style = { width: 300, height: 250 };
    render(
      <AdView
        adUnitId="0123456789abcdef"
        format={format}
        autoRefresh={autoRefresh}
        listener={viewListener()}
        style={style}
      />,
    );
    expect(max.viewProps()).toMatchObject({
      adUnitId: '0123456789abcdef',
      adFormat,
      autoRefresh,
      adaptiveBannerEnabled: false,
      style,
    });
  });

  test.each<[string, keyof AdViewListener, unknown, unknown]>([
    ['onAdLoaded', 'onLoaded', maxInfo, appInfo],
    ['onAdLoadFailed', 'onLoadFailed', failure, { code: 204, message: 'No fill', waterfall: { name: 'W' } }],
    ['onAdClicked', 'onClicked', maxInfo, appInfo],
    ['onAdExpanded', 'onExpanded', maxInfo, appInfo],
    ['onAdCollapsed', 'onCollapsed', maxInfo, appInfo],
  ])('the view callback %s reaches %s and no other', (prop, method, info, expected) => {
    const max = recordingMax();
    const AdView = maxAdSdk(max.module).AdView!;
    const heard = viewListener();
    render(<AdView adUnitId="0123456789abcdef" format="banner" autoRefresh listener={heard} />);
    (max.viewProps()[prop] as (info: unknown) => void)(info);
    expect(heard[method]).toHaveBeenCalledWith(expected);
    for (const other of Object.keys(heard) as (keyof AdViewListener)[]) {
      if (other !== method) expect(heard[other]).not.toHaveBeenCalled();
    }
  });
});
