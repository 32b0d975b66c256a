import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The screens of the flow and what each is opened with. */
export type RootStackParamList = {
  SplashScreen: undefined;
  WelcomeScreen: undefined;
  SelectDeviceInfos: undefined;
  IOSDevices: { isAndroid: boolean };
  HomePage: undefined;
  DevicesScreen: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
