// The parts of react-native that the HTTP path touches, for code run under
// plain Node (the real package needs the native preset).
export const Platform = {
  OS: 'ios' as 'ios' | 'android' | 'web',
  select<T>(choices: { ios?: T; android?: T; web?: T; default?: T }): T | undefined {
    return choices[Platform.OS] ?? choices.default;
  },
};

export const Dimensions = {
  get(_dimension: 'window' | 'screen') {
    return { width: 1920, height: 1200, scale: 1, fontScale: 1 };
  },
};

export const PixelRatio = {
  get(): number {
    return 1;
  },
};
