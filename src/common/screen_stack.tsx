/**
 * The app's root stack. The tablets use React Navigation's native stack: its
 * screens, gestures and transitions are the platform's own.
 */
export { createNativeStackNavigator as createScreenStack } from '@react-navigation/native-stack';
