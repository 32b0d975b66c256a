import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { List } from 'react-native-paper';

import { AppLovindAds, showInterstitialNotWaited } from '../adNetwoks/appLovin';
import { centredColumn, TitleBar } from '../components/common';
import type { ScreenProps } from '../navigation';
import { fonts, useAppTheme } from '../theme';

/** One choice: a large label with a forward arrow; the whole row is the tap target. */
export function deviceType(onTap: () => void, label: string): ReactElement {
  return (
    <List.Item
      key={label}
      testID={`device-type-${label}`}
      title={label}
      titleStyle={styles.rowTitle}
      onPress={onTap}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
    />
  );
}

export function SelectDeviceInfos({ navigation }: ScreenProps<'SelectDeviceInfos'>) {
  const { colors } = useAppTheme();
  const choose = (isAndroid: boolean) => () => {
    showInterstitialNotWaited();
    navigation.push('IOSDevices', { isAndroid });
  };
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TitleBar title="Select Device Type" />
      <View style={centredColumn()}>
        {deviceType(choose(true), 'Android')}
        {deviceType(choose(false), 'iOS')}
      </View>
      <View style={styles.flex} />
      <View style={styles.bottomAd}>{AppLovindAds.mrecAd()}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  rowTitle: { fontFamily: fonts.robotoMedium, fontSize: 24, lineHeight: 32, fontWeight: '500' },
  flex: { flex: 1 },
  bottomAd: { alignItems: 'center', marginBottom: 24 },
});
