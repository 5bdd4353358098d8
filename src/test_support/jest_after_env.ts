import { configure } from '@testing-library/react-native';

// On a cold transform cache, the first render of a lazily loaded module
// compiles it and the React Native parts it draws, which takes seconds and
// blocks the wait's own timer; a second's wait then fails a working screen.
configure({ asyncUtilTimeout: 10_000 });
