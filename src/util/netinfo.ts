// The network library under a name of its own, so that the web build's
// bundle for it is `netinfo-<hash>.js` and index.html can preload it.
import NetInfo from '@react-native-community/netinfo';

// The network check asks only whether a connection exists. Left on, the
// library's reachability probe would send its own requests (HEAD "/" in a
// browser) on the first check and on every change, sharing a slow line with
// the catalogue and the icons and doing nothing for the app.
NetInfo.configure({ reachabilityShouldRun: () => false });

export * from '@react-native-community/netinfo';
export { default } from '@react-native-community/netinfo';
