// React Native Web's animation helper, as a browser has it: no native driver, so every animation runs
// on the JS driver, said at once rather than after a warning (metro.config.js puts this module in its
// place for React Native Web's own animations).
import helper from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver() {
  return false;
}

// The rest as it is (a getter among it makes its emitter when first asked, and so it stays).
export default Object.create(helper, { shouldUseNativeDriver: { value: shouldUseNativeDriver } });
