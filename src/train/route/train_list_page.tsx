import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  FlatList,
  Image as AssetImage,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { h, screenSize, sp, useDesignStyles, w } from '../../common/design';
import { pushWebViewPage } from '../../common/navigation';
import { colors } from '../../common/theme';
import type { Settling } from '../../util/observable';
import { showToast } from '../../common/toast';
import { AppText } from '../../common/widget/app_text';
import { NetworkImage } from '../../common/widget/network_image';
import { logger } from '../../global';
import type { Account } from '../../model/account';
import type { Train } from '../../model/train';
import { session } from '../../user/session';
import { getScreenRatio } from '../../util/sys_util';
import { TrainRepository } from '../repository/train_repository';
import { runTraining } from '../training_run';
import { takeTrainListStart } from '../train_list_read_ahead';
import { FirstIcons, ListDrawnContext } from './list_drawn';
import { toColumns, trainGridArrangement } from './train_grid';
import { createTipNotifier, TipText } from './tip_text';
import { describeFailure } from '../../util/describe_failure';

/** The training categories, in their order on screen. */
const TRAIN_CATEGORIES: readonly { code: string; label: string }[] = [
  { code: 'CJ', label: '刺激' },
  { code: 'JX', label: '精细' },
  { code: 'TYZ', label: '脱抑制' },
  { code: 'TSS', label: '同时视' },
  { code: 'RH', label: '集合' },
  { code: 'SK', label: '散开' },
  { code: 'LTS', label: '立体视' },
  { code: 'ZC', label: '自测' },
];

/** Above this many trainings the list is split into categories. */
const MAX_UNCATEGORISED = 8;

/**
 * The bundler resolves these paths when it builds, so they must stay string literals.
 */
const backgroundImage = require('../../../assets/images/2.0x/bg_train_list.jpg');
const lockImage = require('../../../assets/images/2.0x/ic_train_category_lock.png');

/** The value if it is already known; undefined while it is pending. */
function _known<T>(settling: Settling<T>): T | null | undefined {
  // Tests `done` rather than the value, because null is a settled answer of its own: no list, or
  // no account.
  return settling.loaded.done ? settling.loaded.value : undefined;
}

/** The category row shows for more than 8 trainings; until the list is there, it shows. */
function _showCategoryFor(list: readonly Train[] | null | undefined): boolean {
  // A failed load (null) counts as no list and gives true, while an empty list gives false.
  return list ? list.length > MAX_UNCATEGORISED : true;
}

/** Gap between the two rows of the horizontal grid. */
function _getCrossAxisSpacing(): number {
  // The comparison is strict: a height of exactly 768 takes the 100 units below, whatever the
  // screen ratio.
  if (screenSize().height > 768) return getScreenRatio() === 1 ? h(62) : h(102);
  return h(100);
}

/**
 * `memo` compares these props by identity, so `onOpen` and `icons` must stay the same objects
 * between drawings or every cell is drawn again.
 */
type TrainCellProps = {
  train: Train;
  size: number;
  onOpen: (train: Train) => void;
  icons: FirstIcons;
};

const TrainCell = memo(function TrainCell({ train, size, onOpen, icons }: TrainCellProps) {
  const fullName = train.fullName ?? '';
  const cellStyles = useDesignStyles(
    () => ({
      cell: { width: size, height: size, alignItems: 'center' as const },
      icon: { width: w(260), height: size },
      name: {
        position: 'absolute' as const,
        left: w(50),
        right: w(50),
        bottom: h(13),
        textAlign: 'center' as const,
        color: colors.textDark,
        fontSize: sp(26),
      },
    }),
    [size],
  );
  const settleIcon = useRef<() => void>(() => {});
  // Before any load event can arrive; a cell gone before its icon counts as settled.
  useLayoutEffect(() => {
    if (!train.icon) return;
    const settle = icons.expect();
    settleIcon.current = settle;
    return settle;
  }, [icons, train.icon]);
  return (
    <Pressable
      testID={`train-cell-${train.gid}`}
      accessibilityRole="button"
      accessibilityLabel={fullName}
      onPress={() => onOpen(train)}
      style={cellStyles.cell}
    >
      <NetworkImage
        uri={train.icon}
        style={cellStyles.icon}
        onSettled={() => settleIcon.current()}
      />
      <AppText numberOfLines={1} ellipsizeMode="clip" style={cellStyles.name}>
        {fullName}
      </AppText>
    </Pressable>
  );
});

export function TrainListPage() {
  const [_trainRepository] = useState(() => new TrainRepository());
  const [start] = useState(() => takeTrainListStart(_trainRepository));
  const [_tipNotifier] = useState(() => createTipNotifier({ code: 'JX', locked: false }));
  // undefined while loading, null when there is none.
  const [trainList, setTrainList] = useState<readonly Train[] | null | undefined>(() =>
    _known(start.list),
  );
  const [account, setAccount] = useState<Account | null | undefined>(() => _known(start.account));
  const [_showCategory, setShowCategory] = useState(() => _showCategoryFor(_known(start.list)));
  const [_selectedCategory, setSelectedCategory] = useState('CJ');
  const _uid = useRef<number | null>(account?.uid ?? null);
  const listDrawn = useContext(ListDrawnContext);
  const [firstIcons] = useState(() => new FirstIcons(() => listDrawn.markDrawn()));
  const design = useDesignStyles(_designStyles);

  // Runs after the cells drawn with the list have counted their icons.
  useEffect(() => {
    if (trainList !== undefined) firstIcons.arm();
  }, [firstIcons, trainList]);

  // Either may have been known at the first drawing; setting it again draws nothing.
  useEffect(() => {
    void start.list.promise.then((list) => {
      if (list) setShowCategory(_showCategoryFor(list));
      setTrainList(list);
    });
    void start.account.promise.then((stored) => {
      if (stored) _uid.current = stored.uid;
      setAccount(stored);
    });
  }, [start]);

  // The doctor's changes reach a tablet that stays signed in: the account is
  // read again once the list is drawn (never before: the list comes first),
  // after each training and when the connection returns (the main page
  // watches it). The lock marks
  // follow at once; the limits are read from the stored copy by each opening.
  useEffect(
    () =>
      session.onAccountRefreshed((fresh) => {
        _uid.current = fresh.uid;
        setAccount(fresh);
      }),
    [],
  );
  const listShown = trainList !== undefined;
  useEffect(() => {
    if (listShown) void session.refreshAccount();
  }, [listShown]);

  // One run per tap: each opening has its own start reply for its end upload.
  const _openTrain = useCallback(async (train: Train) => {
    const refused = session.trainingRefusal();
    if (refused) {
      showToast(refused);
      return;
    }
    await runTraining(train, {
      openPage: (opened) =>
        pushWebViewPage({
          title: opened.name,
          url: opened.path ?? '',
          showTitle: false,
          isTrain: true,
        }).finally(() => void session.refreshAccount()),
      toast: showToast,
      uid: () => _uid.current,
    });
  }, []);

  const _onCategoryTap = (code: string, locked: boolean) => {
    _tipNotifier.setValue({ code, locked });
    setSelectedCategory(code);
  };

  const _buildCategoryItem = (code: string, locked: boolean): ReactElement => {
    const category = TRAIN_CATEGORIES.find((entry) => entry.code === code)!;
    const selected = code === _selectedCategory;
    return (
      <View key={code} style={design.categoryItem}>
        <Pressable
          testID={`category-${code}`}
          // The row picks what the grid shows, as tabs do.
          accessibilityRole="tab"
          accessibilityLabel={locked ? `${category.label}，未开放` : category.label}
          accessibilityState={{ selected }}
          aria-selected={selected}
          onPress={() => _onCategoryTap(code, locked)}
          style={selected ? design.selectedCategory : design.category}
        >
          <AppText style={selected ? design.selectedCategoryLabel : design.categoryLabel}>
            {category.label}
          </AppText>
        </Pressable>
        {locked ? (
          <AssetImage
            testID={`category-lock-${code}`}
            source={lockImage}
            // The tab itself says it is locked; a row of tabs holds tabs only.
            accessible={false}
            resizeMode="contain"
            style={design.lock}
          />
        ) : null}
      </View>
    );
  };

  const _buildCategory = (): ReactElement => {
    const opened = account?.caseData?.manual ?? '';
    return (
      <View accessibilityRole="tablist" accessibilityLabel="训练类别" style={design.categoryRow}>
        {TRAIN_CATEGORIES.map(({ code }) => _buildCategoryItem(code, !opened.includes(code)))}
      </View>
    );
  };

  const _onTrainTap = useCallback(
    (train: Train) => {
      _openTrain(train).catch((error: unknown) => logger.error(describeFailure(error)));
    },
    [_openTrain],
  );

  const _buildTrainItem = (train: Train, size: number): ReactElement => (
    <TrainCell
      key={`${train.gid}`}
      train={train}
      size={size}
      onOpen={_onTrainTap}
      icons={firstIcons}
    />
  );

  const shown = useMemo(() => {
    if (!trainList) return [];
    if (!_showCategory) return trainList;
    return trainList.filter((train) => train.category === _selectedCategory);
  }, [trainList, _showCategory, _selectedCategory]);
  const arrangement = trainGridArrangement(shown.length);
  // Columns of the horizontal grid, or rows of the vertical one.
  const columns = useMemo(
    () => (arrangement.horizontal ? toColumns(shown, arrangement.across) : []),
    [shown, arrangement],
  );
  const rows = useMemo(
    () => (arrangement.horizontal ? [] : toColumns(shown, arrangement.across)),
    [shown, arrangement],
  );

  const { horizontal, across, spaced, insetLeft: left, insetRight: right } = arrangement;
  const grid = useDesignStyles(() => {
    const gridHeight = h(630);
    const insetLeft = w(left);
    const gap = spaced ? _getCrossAxisSpacing() : 0;
    const size = horizontal
      ? (gridHeight - gap * (across - 1)) / across
      : (screenSize().width - insetLeft - w(right)) / across;
    return {
      area: {
        position: 'absolute' as const,
        left: 0,
        right: 0,
        bottom: h(120),
        height: gridHeight,
      },
      insets: { paddingLeft: insetLeft, paddingRight: w(right) },
      column: { width: size, height: gridHeight, rowGap: gap },
      size,
      insetLeft,
      // Enough columns to fill the screen; the window adds one screen either side.
      perScreen: Math.ceil(screenSize().width / size) + 1,
    };
  }, [horizontal, across, spaced, left, right]);

  const _buildTrainList = (): ReactElement => {
    const { area, insets, column, size, insetLeft, perScreen } = grid;
    if (!trainList || trainList.length === 0) {
      return (
        <View testID="train-grid" style={[area, styles.center]}>
          <AppText style={design.empty}>暂无训练数据</AppText>
        </View>
      );
    }
    if (!arrangement.horizontal) {
      // At most 6 cells, two rows, built at once as a list would build them:
      // a plain scroll view draws them without a virtualised list's machinery,
      // which weighed on the first frame of the main page.
      return (
        <View testID="train-grid" style={area}>
          <ScrollView
            key="vertical"
            testID="train-grid-vertical"
            contentContainerStyle={insets}
            showsVerticalScrollIndicator={false}
          >
            {rows.map((row, index) => (
              <View key={`${row.map((train) => train.gid).join('-')}-${index}`} style={styles.row}>
                {row.map((train) => _buildTrainItem(train, size))}
              </View>
            ))}
          </ScrollView>
        </View>
      );
    }
    return (
      <View testID="train-grid" style={area}>
        <FlatList
          key="horizontal"
          testID="train-grid-horizontal"
          horizontal
          data={columns}
          keyExtractor={(column, index) => `${column.map((train) => train.gid).join('-')}-${index}`}
          renderItem={({ item, index }) => (
            <View testID={`train-column-${index}`} style={column}>
              {item.map((train) => _buildTrainItem(train, size))}
            </View>
          )}
          getItemLayout={(_, index) => ({ length: size, offset: insetLeft + size * index, index })}
          initialNumToRender={perScreen}
          maxToRenderPerBatch={perScreen}
          windowSize={3}
          contentContainerStyle={insets}
          showsHorizontalScrollIndicator={false}
        />
      </View>
    );
  };

  return (
    <View style={styles.page} testID="train-list-page">
      <AssetImage source={backgroundImage} resizeMode="cover" style={styles.picture} />
      {_showCategory ? _buildCategory() : null}
      {_showCategory ? (
        <View style={design.tip}>
          <TipText notifier={_tipNotifier} style={design.tipText} />
        </View>
      ) : null}
      {_buildTrainList()}
    </View>
  );
}

/** A category button, orange and framed in white when selected. */
function categoryStyle(selected: boolean) {
  return {
    ...StyleSheet.absoluteFill,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    borderRadius: h(40),
    backgroundColor: selected ? colors.orange : colors.white,
    borderColor: colors.white,
    borderWidth: selected ? w(8) : 0,
  };
}

/** The page's styles in design units; built again when the window changes. */
function _designStyles() {
  return {
    categoryRow: {
      position: 'absolute' as const,
      top: h(36),
      left: 0,
      right: 0,
      flexDirection: 'row' as const,
      justifyContent: 'center' as const,
    },
    categoryItem: { width: w(200), height: h(80), marginHorizontal: w(11.5) },
    category: categoryStyle(false),
    selectedCategory: categoryStyle(true),
    categoryLabel: { fontSize: sp(38), fontWeight: 'bold' as const, color: colors.teal },
    selectedCategoryLabel: { fontSize: sp(38), fontWeight: 'bold' as const, color: colors.white },
    // Hangs off the corner so it does not cover the end of a long label.
    lock: {
      position: 'absolute' as const,
      right: -w(14),
      bottom: -h(10),
      width: w(51),
      height: h(55),
    },
    tip: {
      position: 'absolute' as const,
      top: h(205),
      alignSelf: 'center' as const,
      width: w(1160),
      height: h(70),
      borderRadius: h(35),
      backgroundColor: colors.white,
      alignItems: 'center' as const,
      justifyContent: 'center' as const,
    },
    tipText: { fontSize: sp(38), fontWeight: 'bold' as const, color: colors.teal },
    empty: { fontSize: sp(30), color: colors.textDark },
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row' },
  // Sized explicitly: on the web an image otherwise keeps its file's own size.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
});
