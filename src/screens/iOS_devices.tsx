import { ScrollView, StyleSheet, View } from 'react-native';

import { showInterstitialNotWaited } from '../adNetwoks/appLovin';
import { centredColumn, TitleBar } from '../components/common';
import { androidMobileBrands, iOSMobileDevices } from '../contants';
import type { ScreenProps } from '../navigation';
import { useAppTheme } from '../theme';
import { deviceType } from './select_device';

/** The brand (Android) or model (iPhone) list. The choice is not kept: every row leads to the home page. */
export function IOSDevices({ navigation, route }: ScreenProps<'IOSDevices'>) {
  const { isAndroid } = route.params;
  const { colors } = useAppTheme();
  const open = () => {
    showInterstitialNotWaited();
    navigation.push('HomePage');
  };
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TitleBar
        title={isAndroid ? 'Select Android Device' : 'Select iOS Device'}
        onBack={navigation.canGoBack() ? navigation.goBack : undefined}
      />
      <ScrollView contentContainerStyle={centredColumn()}>
        {(isAndroid ? androidMobileBrands : iOSMobileDevices).map((label) => deviceType(open, label))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
