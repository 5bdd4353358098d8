/*
 * Checks the user-agent text for each platform and the wide-screen decision, with the version,
 * platform and screen size replaced by fixed values.
 */
import { Dimensions, PixelRatio, Platform } from 'react-native';

import { getScreenRatio, getUserAgent } from './sys_util';

jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.2.0',
  nativeBuildVersion: '12',
}));

// Also puts back Platform.OS, which replaceProperty changed, so no case leaks into the next.
afterEach(() => jest.restoreAllMocks());

describe('getUserAgent', () => {
  it.each([
    ['android', 'kelvo_pad version 1.2.0 build 12 platform Android'],
    ['ios', 'kelvo_pad version 1.2.0 build 12 platform iPad'],
    ['web', 'kelvo_pad version 1.2.0 build 12 platform iPad'],
  ])('on %s reads %s', async (os, userAgent) => {
    // Only android is told apart; any other value, web included, yields the iPad word.
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(await getUserAgent()).toBe(userAgent);
  });
});

describe('getScreenRatio', () => {
  // The limit itself is not wide: 1340 / 1000 is exactly 1.34 and gives 0, while 1341 gives 1. A
  // zero-sized window divides 0 by 0, and NaN gives 0.
  it.each([
    [1920, 1200, 1, 1, 'width: 1920 height: 1200 ratio: 1.6'],
    [960, 600, 2, 1, 'width: 1920 height: 1200 ratio: 1.6'],
    [1024, 768, 2, 0, 'width: 2048 height: 1536 ratio: 1.3333333333333333'],
    [1340, 1000, 1, 0, 'width: 1340 height: 1000 ratio: 1.34'],
    [1341, 1000, 1, 1, 'width: 1341 height: 1000 ratio: 1.341'],
    [0, 0, 1, 0, 'width: 0 height: 0 ratio: NaN'],
  ])('%i × %i at pixel ratio %i gives %i', (width, height, pixelRatio, expected, line) => {
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width, height, scale: pixelRatio, fontScale: 1 });
    jest.spyOn(PixelRatio, 'get').mockReturnValue(pixelRatio);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(getScreenRatio()).toBe(expected);
    expect(log.mock.calls).toEqual([[line]]);
  });
});
