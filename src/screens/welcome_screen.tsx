import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppLovindAds, showInterstitialNotWaited } from '../adNetwoks/appLovin';
import { centredColumn, GradientBackground } from '../components/common';
import type { ScreenProps } from '../navigation';
import { fonts, useAppTheme } from '../theme';

// Narrow enough in a wide window that the invitation reads as one block with the button under it.
const welcomeWidth = 480;

export function WelcomeScreen({ navigation }: ScreenProps<'WelcomeScreen'>) {
  const { colors } = useAppTheme();
  return (
    <GradientBackground>
      <ScrollView contentContainerStyle={[styles.column, centredColumn(welcomeWidth)]}>
        <Text style={[styles.invitation, { color: colors.onGradient }]}>
          check router vulnerability with velto app.
        </Text>
        <View style={styles.centre}>{AppLovindAds.mrecAd()}</View>
        <Button
          mode="contained"
          style={styles.button}
          contentStyle={styles.buttonContent}
          labelStyle={styles.buttonText}
          onPress={() => {
            showInterstitialNotWaited();
            navigation.replace('SelectDeviceInfos');
          }}
        >
          Get Started
        </Button>
      </ScrollView>
    </GradientBackground>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 24 },
  invitation: {
    fontFamily: fonts.robotoSemiBold,
    fontSize: 20,
    lineHeight: 30,
    fontWeight: '600',
    // Centred over the centred button, so that the two read as one block at every width.
    textAlign: 'center',
  },
  centre: { alignItems: 'center' },
  button: { borderRadius: 24, alignSelf: 'center' },
  buttonContent: { paddingHorizontal: 24, paddingVertical: 6 },
  buttonText: { fontFamily: fonts.robotoSemiBold, fontSize: 20, lineHeight: 26, fontWeight: '600' },
});
