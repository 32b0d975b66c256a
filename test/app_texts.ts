/**
 * The app's fixed texts and lists as the user reads them, written out once and apart from the code
 * that draws them: a change of wording or order fails a test instead of passing with the code it
 * copies. The unit tests and the browser tests (e2e/) both read them.
 */

export const offlineWarning = 'Please verify your internet connection. ';
export const welcomeText = 'check router vulnerability with velto app.';

export const titles = {
  deviceType: 'Select Device Type',
  androidList: 'Select Android Device',
  iosList: 'Select iOS Device',
  home: 'Home',
  homeHeading: 'WIFI Network',
  devices: 'Connected Devices',
} as const;

export const buttons = {
  getStarted: 'Get Started',
  getDevices: 'Get connected device(s)',
} as const;

/** The rows of the model lists, in order. */
export const androidBrands: readonly string[] = [
  'Samsung',
  'Google',
  'OnePlus',
  'Xiaomi',
  'Huawei',
  'LG',
  'Sony',
  'Motorola',
  'Nokia',
  'HTC',
  'ASUS',
  'Lenovo',
  'OPPO',
  'Vivo',
  'Realme',
  'BlackBerry',
  'ZTE',
  'Alcatel',
  'Panasonic',
  'Sony Ericsson',
];

export const iOSModels: readonly string[] = [
  'iPhone 13 Pro',
  'iPhone 13',
  'iPhone 12 Pro',
  'iPhone SE',
  'iPhone 12 Mini',
  'iPhone 12 Pro Max',
  'iPhone 14',
  'iPhone 14 Plus',
  'iPhone 14 Pro',
  'iPhone 14 Pro Max',
];

/** The home page's card labels, in the page's order (gateway before broadcast). */
export const wifiRowLabels = [
  'Wifi Name',
  'Wifi BSSID',
  'Wifi IPv4',
  'Wifi IPv6',
  'Wifi Gateway IP',
  'wifi Broadcast',
  'wifi Submask',
] as const;

/** A row of the card as drawn: four spaces after the colon. */
export const wifiRow = (label: (typeof wifiRowLabels)[number], value: string) => `${label} :    ${value}`;

/** The devices screen's entries before the sweep finds any. */
export const initialDevices = ['35.169.224.426', '14.12.684.124', '53.07.01.895', '53.07.01.857'] as const;

/** The public resolvers the connectivity check knocks at, in the order it probes them. */
export const resolverHosts = [
  '1.1.1.1',
  '2606:4700:4700::1111',
  '8.8.8.8',
  '2001:4860:4860::8888',
  '9.9.9.9',
  '2620:fe::fe',
] as const;
