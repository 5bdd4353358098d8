import { memo, useCallback, useContext, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { clearImageCache } from '../../common/image_cache';
import { h, sp, useDesignStyles, w } from '../../common/design';
import { showDialog } from '../../common/dialog';
import { useAsyncState } from '../../common/observable';
import type { Loaded } from '../../util/observable';
import type { AppContext } from '../../common/navigation';
import { colors } from '../../common/theme';
import { showToast } from '../../common/toast';
import { AppText } from '../../common/widget/app_text';
import { FittedImage } from '../../common/widget/fitted_image';
import { logger } from '../../global';
import type { Account } from '../../model/account';
import { isTrainedDay, TrainRecord } from '../../model/train_record';
import { TrainRepository } from '../../train/repository/train_repository';
import { ListDrawnContext, useListDrawn } from '../../train/route/list_drawn';
import { clearCalendar } from '../../train/train_manager';
import { ExitDialog } from '../../user/route/exit_dialog';
import { UserManager } from '../../user/user_manager';
import { checkNetwork } from '../../util/net_util';
import { describeFailure } from '../../util/describe_failure';

const FOOT = require('../../../assets/images/2.0x/ic_data_foot.png');
const FOOT_ACTIVE = require('../../../assets/images/2.0x/ic_data_foot_active.png');
const FOOT_LARGE = require('../../../assets/images/2.0x/ic_data_foot_large.png');
const FOOT_ACTIVE_LARGE = require('../../../assets/images/2.0x/ic_data_foot_active_large.png');

/** Trailing empty line that separates one instruction section from the next. */
const SECTION_END = '\n' + ' '.repeat(28);

const SECTIONS = [
  {
    icon: require('../../../assets/images/2.0x/ic_data_explain.png'),
    heading: '眼镜佩戴说明',
    lines: [
      '1、按照训练提示佩戴红蓝眼镜。一副左红右蓝，一副左蓝右红，每天交替配戴。',
      '2、如有矫正眼镜，请同时佩戴矫正眼镜进行训练。',
      '3、佩戴红蓝眼镜的训练，都无需进行遮盖。',
      '4、保持眼睛平视屏幕，且距离在45CM以上。',
      '5、如有医嘱，请遵医嘱。',
    ],
  },
  {
    icon: require('../../../assets/images/2.0x/ic_data_suggestion.png'),
    heading: '建议训练时间',
    lines: [
      '1、近视型弱视患者：每天训练2次，每次训练10分钟。',
      '2、其他类型患者，每天训练2次，每次训练20分钟。',
      '3、如有医嘱，请遵医嘱。',
    ],
  },
  {
    icon: require('../../../assets/images/2.0x/ic_data_tips.png'),
    heading: '训练贴士',
    lines: [
      '1、低龄患者在训练过程中，如不会使用触屏，请家人协助操作以完成训练。',
      '2、根据患者年龄、病例的不同，训练会不定期更新。训练不能随意跳过或更换。',
      '3、坚持训练、重复训练，是视力、视功能恢复的重要条件，须按照训练说明认真完成。',
    ],
  },
] as const;

/** The "year-MM-01" text the month's first weekday is read from. */
function firstDayText(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}-01`;
}

/** Reads "yyyy-MM-dd" as a local date (Date's own parser would take it as UTC). */
function parseLocalDate(text: string): Date {
  const [year, month, day] = text.split('-').map(Number);
  return new Date(year, month - 1, day);
}

/** Empty cells before day 1 in a Monday-first week: 0 for a Monday, 6 for a Sunday. */
export function blankCellCount(year: number, month: number): number {
  const weekday = parseLocalDate(firstDayText(year, month)).getDay();
  // getDay counts Sunday as 0; the calendar counts Monday 1 to Sunday 7.
  return (weekday === 0 ? 7 : weekday) - 1;
}

export function genderText(gender: number | null): string {
  if (gender === 0) return '女';
  if (gender === 1) return '男';
  return '未知';
}

/** Clears what the app caches; the login, remembered credentials and account stay. */
async function clearCaches(): Promise<boolean> {
  try {
    const [calendarCleared, imagesCleared] = await Promise.all([
      clearCalendar(),
      clearImageCache(),
    ]);
    return calendarCleared && imagesCleared;
  } catch (error) {
    logger.error(`clearing the cache failed: ${describeFailure(error)}`);
    return false;
  }
}

/** The second tab: account details, this month's training calendar, instructions. */
export function DataPage() {
  const listDrawn = useContext(ListDrawnContext);
  // Both requests are made once, for the page; the month asked for is the one
  // at creation. The calendar waits for the training list to be drawn, so
  // that on a slow line the list the patient looks at first comes first.
  const [page] = useState(() => {
    const context: AppContext = { screen: 'DataPage' };
    const now = new Date();
    const [year, month] = [now.getFullYear(), now.getMonth() + 1];
    const trainRepository = new TrainRepository();
    return {
      context,
      account: UserManager.instance.getUserAccount() as Promise<Account | null>,
      // Offline, the repository answers with the copy kept from the last fetch.
      calendar: listDrawn.settled
        .then(() => checkNetwork(context))
        .then((online) => trainRepository.getTrainCalendar(online, year, month)),
    };
  });
  const account = useAsyncState(page.account);
  const calendar = useAsyncState(page.calendar);
  // The panels wait likewise: the tab is hidden until then, and opening it
  // releases them in the same update.
  const drawn = useListDrawn();

  // The same handlers on every rebuild, so the account panel redraws only for its account.
  const onClearCache = useCallback(() => {
    const cleared = clearCaches();
    // Each tap answers on its own, one second after it.
    setTimeout(() => {
      void cleared.then((ok) => showToast(ok ? '缓存已清除～' : '缓存清除失败'));
    }, 1000);
  }, []);

  const onLogout = useCallback(() => {
    showDialog(page.context, (handle) => <ExitDialog handle={handle} />, { label: '退出登录' });
  }, [page]);

  const design = useDesignStyles(() => ({
    column: { paddingBottom: h(50) },
    panelGap: { width: w(50) },
    rowGap: { height: h(20) },
  }));

  if (!drawn) return <View style={styles.fill} />;
  // Header and blank cells follow the clock at every rebuild; the records stay
  // those of the month requested at creation.
  const now = new Date();
  const clock = { year: now.getFullYear(), month: now.getMonth() + 1 };
  return (
    <View style={styles.fill}>
      <Image
        source={require('../../../assets/images/2.0x/bg_data.png')}
        resizeMode="cover"
        style={styles.picture}
      />
      <ScrollView testID="data-page" contentContainerStyle={design.column}>
        <View style={styles.row}>
          <AccountPanel account={account} onLogout={onLogout} onClearCache={onClearCache} />
          <View style={design.panelGap} />
          <CalendarPanel calendar={calendar} year={clock.year} month={clock.month} />
        </View>
        <View style={design.rowGap} />
        <View style={styles.row}>
          <InstructionPanel />
        </View>
      </ScrollView>
    </View>
  );
}

// Each panel redraws when what it shows arrives, not when the other one's does.
const AccountPanel = memo(function AccountPanel({
  account,
  onLogout,
  onClearCache,
}: {
  account: Loaded<Account | null>;
  onLogout: () => void;
  onClearCache: () => void;
}) {
  const value = account.done ? account.value : null;
  const { rowText, button, buttonText, ...design } = useDesignStyles(() => {
    const row = { marginTop: h(15), color: colors.textMid, fontSize: sp(25) };
    return {
      panel: { width: w(499), height: h(755), paddingHorizontal: w(50), paddingTop: h(172) },
      none: { color: colors.textDark, fontSize: sp(25) },
      name: {
        marginTop: h(15),
        textAlign: 'center' as const,
        color: colors.textDark,
        fontSize: sp(44),
        fontWeight: 'bold' as const,
      },
      rowText: row,
      firstRow: { ...row, marginTop: h(30) },
      buttons: { flexDirection: 'row' as const, marginTop: h(20) },
      buttonGap: { width: w(19) },
      button: {
        width: w(190),
        height: h(60),
        borderRadius: h(30),
        backgroundColor: colors.orange,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
      },
      buttonText: { color: colors.white, fontSize: sp(30), fontWeight: 'bold' as const },
    };
  });

  return (
    <View testID="account-panel" style={design.panel}>
      <AccountPanelPicture />
      {value === null ? (
        <AppText style={design.none}>Account Info</AppText>
      ) : (
        <View>
          <AppText testID="account-name" numberOfLines={1} style={design.name}>
            {value.fullName ?? ''}
          </AppText>
          <AppText style={design.firstRow}>账户: {value.userName ?? ''}</AppText>
          {/* "岁" only follows an age that is there. */}
          <AppText style={rowText}>年龄: {value.age ? `${value.age}岁` : ''}</AppText>
          <AppText style={rowText}>性别: {genderText(value.gender)}</AppText>
          <AppText style={rowText}>手机号: {value.phone ?? ''}</AppText>
          <AppText style={rowText}>开户医院: {value.hospital ?? ''}</AppText>
          <View style={design.buttons}>
            <Pressable testID="logout" accessibilityRole="button" style={button} onPress={onLogout}>
              <AppText style={buttonText}>退出登录</AppText>
            </Pressable>
            <View style={design.buttonGap} />
            <Pressable
              testID="clear-cache"
              accessibilityRole="button"
              style={button}
              onPress={onClearCache}
            >
              <AppText style={buttonText}>清除缓存</AppText>
            </Pressable>
          </View>
        </View>
      )}
    </View>
  );
});

const ACCOUNT_PICTURE = require('../../../assets/images/2.0x/bg_data_account.png');
// Design rows of the account picture: the sky with the mascot above, the grass below.
const ACCOUNT_PICTURE_SIZE = { width: 499, height: 755 };
const ACCOUNT_PICTURE_TOP = 200;
const ACCOUNT_PICTURE_BOTTOM = 70;

/**
 * The account panel's picture over the whole panel. Where heights scale more
 * than widths (a 4:3 screen) stretching it would make the round mascot an egg,
 * so its sky and grass are drawn at the picture's own proportions and the
 * plain white between them takes up the difference.
 */
function AccountPanelPicture() {
  const design = useDesignStyles(() => {
    const scale = w(1);
    const picture = {
      position: 'absolute' as const,
      left: 0,
      width: w(ACCOUNT_PICTURE_SIZE.width),
      height: ACCOUNT_PICTURE_SIZE.height * scale,
    };
    return {
      sky: { height: ACCOUNT_PICTURE_TOP * scale, overflow: 'hidden' as const },
      skyPicture: { ...picture, top: 0 },
      grass: { height: ACCOUNT_PICTURE_BOTTOM * scale, overflow: 'hidden' as const },
      grassPicture: { ...picture, bottom: 0 },
    };
  });
  return (
    <View testID="account-panel-picture" style={styles.picture} pointerEvents="none">
      <View style={design.sky}>
        <Image source={ACCOUNT_PICTURE} accessible={false} style={design.skyPicture} />
      </View>
      <View style={styles.between} />
      <View style={design.grass}>
        <Image source={ACCOUNT_PICTURE} accessible={false} style={design.grassPicture} />
      </View>
    </View>
  );
}

const CalendarPanel = memo(function CalendarPanel({
  calendar,
  year,
  month,
}: {
  calendar: Loaded<TrainRecord[] | null>;
  /** The header's month, and the one the blank cells are counted for. */
  year: number;
  month: number;
}) {
  const records = calendar.done ? calendar.value : null;

  const { legendText, legendIcon, legendGap, ...design } = useDesignStyles(() => {
    const boldText = { color: colors.textDark, fontWeight: 'bold' as const };
    return {
      panel: {
        width: w(1137),
        height: h(696),
        borderRadius: h(30),
        backgroundColor: colors.white,
        paddingLeft: w(69),
        paddingRight: w(39),
        paddingTop: h(66),
      },
      title: { ...boldText, fontSize: sp(44) },
      titleGap: { width: w(150) },
      month: { ...boldText, fontSize: sp(28) },
      legendText: { color: colors.textLight, fontSize: sp(28) },
      legendIcon: { width: w(46), height: w(46) },
      legendGap: { width: w(19) },
      legendsGap: { width: w(39) },
      grid: { height: h(560) },
      none: { color: colors.textLight, fontSize: sp(28) },
    };
  });

  return (
    <View testID="calendar" style={design.panel}>
      <View style={styles.header}>
        <AppText style={design.title}>训练日历</AppText>
        <View style={design.titleGap} />
        <AppText testID="calendar-month" style={design.month}>
          {`${year}年${month}月`}
        </AppText>
        <View style={styles.fill} />
        <Image source={FOOT} style={legendIcon} accessibilityLabel="未完成图标" />
        <View style={legendGap} />
        <AppText style={legendText}>未完成</AppText>
        <View style={design.legendsGap} />
        <Image source={FOOT_ACTIVE} style={legendIcon} accessibilityLabel="已完成图标" />
        <View style={legendGap} />
        <AppText style={legendText}>已完成</AppText>
      </View>
      <View style={design.grid}>
        {records === null ? (
          <AppText style={design.none}>No Train Record</AppText>
        ) : (
          <MonthGrid blanks={blankCellCount(year, month)} records={records} />
        )}
      </View>
    </View>
  );
});

function MonthGrid({ blanks, records }: { blanks: number; records: readonly TrainRecord[] }) {
  const cells: TrainRecord[] = [
    ...Array.from({ length: blanks }, () => TrainRecord.create({ flag: -1 })),
    ...records,
  ];
  const { foot, dayText } = useDesignStyles(() => ({
    foot: { width: w(94), height: w(94) },
    dayText: {
      fontSize: sp(28),
      fontWeight: 'bold' as const,
      transform: [{ translateY: h(20) }],
    },
  }));

  return (
    <ScrollView nestedScrollEnabled showsVerticalScrollIndicator={false}>
      <View style={styles.cells}>
        {cells.map((record, i) => {
          if (record.flag === -1) {
            return <View key={i} testID="calendar-blank" style={styles.cell} />;
          }
          const day = i - blanks + 1;
          const trained = isTrainedDay(record);
          return (
            <View
              key={i}
              testID={`calendar-day-${day}`}
              accessible
              accessibilityLabel={`${day}日 ${trained ? '已完成' : '未完成'}`}
              style={[styles.cell, styles.centered]}
            >
              <Image source={trained ? FOOT_ACTIVE_LARGE : FOOT_LARGE} style={foot} />
              <View style={[StyleSheet.absoluteFill, styles.centered]} pointerEvents="none">
                {/* White reads on the coloured print, not on the pale plain one. */}
                <AppText style={[dayText, { color: trained ? colors.white : colors.textMid }]}>
                  {day}
                </AppText>
              </View>
            </View>
          );
        })}
      </View>
    </ScrollView>
  );
}

// Fixed text: drawn once.
const InstructionPanel = memo(function InstructionPanel() {
  const design = useDesignStyles(() => ({
    panel: {
      width: w(1685),
      height: h(1002),
      borderRadius: h(30),
      backgroundColor: colors.white,
      paddingLeft: w(40),
      paddingVertical: h(50),
      flexDirection: 'row' as const,
    },
    title: { color: colors.textDark, fontSize: sp(44), fontWeight: 'bold' as const },
    titleGap: { height: h(30) },
    iconGap: { width: w(16) },
    heading: { color: colors.textMid, fontSize: sp(30), fontWeight: 'bold' as const },
    body: {
      marginTop: h(8),
      marginLeft: w(57),
      color: colors.textLight,
      fontSize: sp(26),
      lineHeight: sp(26) * 2,
    },
    // The cartoon is drawn 560 × 805.
    cartoon: { height: h(805), width: (h(805) * 560) / 805 },
  }));
  return (
    <View testID="instructions" style={design.panel}>
      <View style={styles.fill}>
        <AppText style={design.title}>训练须知</AppText>
        <View style={design.titleGap} />
        {SECTIONS.map((section) => (
          <View key={section.heading}>
            <View style={styles.header}>
              <FittedImage source={section.icon} width={40} height={36} />
              <View style={design.iconGap} />
              <AppText style={design.heading}>{section.heading}</AppText>
            </View>
            <AppText style={design.body}>{section.lines.join('\n') + SECTION_END}</AppText>
          </View>
        ))}
      </View>
      <View style={styles.centerColumn}>
        <Image
          source={require('../../../assets/images/2.0x/ic_data_cartoon.png')}
          resizeMode="contain"
          style={design.cartoon}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // An explicit size: the web build would otherwise draw a picture at its own size.
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  header: { flexDirection: 'row', alignItems: 'center' },
  between: { flex: 1, backgroundColor: colors.white },
  cells: { flexDirection: 'row', flexWrap: 'wrap' },
  centerColumn: { justifyContent: 'center' },
  // Seven columns, each cell 1.5 times as wide as it is high, no spacing.
  cell: { width: `${100 / 7}%`, aspectRatio: 1.5 },
  centered: { alignItems: 'center', justifyContent: 'center' },
});
