import type * as ScreenOrientationModule from 'expo-screen-orientation';
import { useEffect, useState, type ReactElement } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DataPage as DataPageScreen } from '../../data/route/data_page';
import { h, sp, useDesignStyles, w } from '../../common/design';
import type { AppContext } from '../../common/navigation';
import { colors } from '../../common/theme';
import { AppText } from '../../common/widget/app_text';
import { logger } from '../../global';
import { session } from '../../user/session';
import { checkNetwork, watchConnectivityReturn } from '../../util/net_util';
import { pendingUploads } from '../pending_uploads';
import { ListDrawn, ListDrawnContext } from './list_drawn';
import { TrainListPage } from './train_list_page';
import { describeFailure } from '../../util/describe_failure';

const TABS = [
  {
    label: '训练',
    testID: 'tab-train',
    icon: require('../../../assets/images/2.0x/ic_tab_train.png'),
    activeIcon: require('../../../assets/images/2.0x/ic_tab_train_active.png'),
  },
  {
    label: '数据',
    testID: 'tab-data',
    icon: require('../../../assets/images/2.0x/ic_tab_data.png'),
    activeIcon: require('../../../assets/images/2.0x/ic_tab_data_active.png'),
  },
] as const;

/**
 * The data tab and the orientation lock, evaluated when first used: both
 * come a frame after the list, and their modules, evaluated with this page's,
 * held that frame back (they stay in this page's bundle, fetched with it).
 */
function _dataPage(): typeof DataPageScreen {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  return (require('../../data/route/data_page') as { DataPage: typeof DataPageScreen }).DataPage;
}

function _screenOrientation(): typeof ScreenOrientationModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated on first use
  return require('expo-screen-orientation') as typeof ScreenOrientationModule;
}

/**
 * False for the page's first frame, true from the next one on. The first
 * frame then draws only what is seen (the list area), and the rest is built
 * once it has been painted.
 */
function usePastFirstFrame(): boolean {
  const [past, setPast] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame's own callback runs after that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPast(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return past;
}

export function MainPage() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  // The tab bar and the hidden data tab are built a frame after the list.
  const pastFirstFrame = usePastFirstFrame();
  const [context] = useState<AppContext>(() => ({ screen: 'MainPage' }));
  // The data tab fetches its pictures and calendar once the list is drawn.
  const [listDrawn] = useState(() => new ListDrawn());
  const { bottom } = useSafeAreaInsets();
  const design = useDesignStyles(
    () => ({
      tabBar: {
        flexDirection: 'row' as const,
        backgroundColor: colors.white,
        height: h(120) + bottom,
        paddingBottom: bottom,
      },
      icon: { width: w(40), height: h(40) },
      label: { marginTop: h(8), fontSize: sp(22), color: colors.textFaint },
      selectedLabel: { color: colors.textLight },
    }),
    [bottom],
  );

  // Once the list has been painted: run in the first frame's own task, this
  // work (loading and asking the network library, its listeners, the kept
  // uploads) held that frame back.
  useEffect(() => {
    if (!pastFirstFrame) return;
    // Browsers may refuse the lock; the app still works there.
    const ScreenOrientation = _screenOrientation();
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE).catch(() => {});
    checkNetwork(context, true)
      .then((online) => pendingUploads.mainPageOpened(online))
      .catch((error: unknown) => logger.error(describeFailure(error)));
  }, [context, pastFirstFrame]);

  // End uploads kept offline go as soon as the connection is back, and the
  // account is read again for what the doctor changed meanwhile.
  useEffect(() => {
    if (!pastFirstFrame) return;
    return watchConnectivityReturn(() => {
      void pendingUploads.connectivityReturned();
      void session.refreshAccount();
    });
  }, [pastFirstFrame]);

  // Same kinds at the same positions on every render, so both pages keep their state.
  // The data tab's place exists from the first frame, so neither page is ever built anew.
  const DataPage = pastFirstFrame ? _dataPage() : null;
  const _pages: (ReactElement | null)[] = [
    <TrainListPage key="train" />,
    // The module's own export, the same function on every render.
    // eslint-disable-next-line react-hooks/static-components
    DataPage ? <DataPage key="data" /> : null,
  ];
  const index = Math.min(Math.max(_currentIndex, 0), _pages.length - 1);

  // Every page stays mounted; the hidden ones keep their layout (and so their
  // scroll positions) but are invisible and take no touches.
  const _buildTransitionsStack = (): ReactElement => (
    <View style={styles.stack}>
      {_pages.map((page, i) => {
        const shown = i === index;
        return (
          <View
            key={TABS[i].testID}
            testID={`tab-page-${i}`}
            aria-hidden={!shown}
            style={[StyleSheet.absoluteFill, shown ? styles.shown : styles.hidden]}
          >
            {page}
          </View>
        );
      })}
    </View>
  );

  return (
    <View style={styles.page}>
      <ListDrawnContext.Provider value={listDrawn}>
        {_buildTransitionsStack()}
      </ListDrawnContext.Provider>
      {/* Its place is kept in the first frame, so the list is not laid out again. */}
      <View accessibilityRole="tablist" accessibilityLabel="页面" style={design.tabBar}>
        {(pastFirstFrame ? TABS : []).map((tab, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={tab.testID}
              testID={tab.testID}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => {
                // A patient who opens the data tab wants its pictures now.
                if (i === 1) listDrawn.markDrawn();
                setCurrentIndex(i);
              }}
              style={styles.tab}
            >
              <Image
                source={selected ? tab.activeIcon : tab.icon}
                resizeMode="contain"
                style={design.icon}
              />
              <AppText style={[design.label, selected && design.selectedLabel]}>
                {tab.label}
              </AppText>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  stack: { flex: 1 },
  shown: { opacity: 1, zIndex: 1, pointerEvents: 'auto' },
  hidden: { opacity: 0, zIndex: 0, pointerEvents: 'none' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
