// The network library under a name of its own, so that the web build's
// bundle for it is `netinfo-<hash>.js` and index.html can preload it.
export * from '@react-native-community/netinfo';
export { default } from '@react-native-community/netinfo';
