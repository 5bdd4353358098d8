import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, View } from 'react-native';

import { blockedUrlPrefix } from '../../config';
import { consoleLine, logger } from '../../global';
import { startTrainingLimit } from '../../train/training_limit';
import { TimeLimitDialog } from '../../user/route/time_limit_dialog';
import { checkNetwork } from '../../util/net_util';
import { getUserAgent } from '../../util/sys_util';
import { h, sp, useDesignStyles, w } from '../design';
import { showDialog } from '../dialog';
import { notifyWebViewClosed, type AppContext, type RootStackParamList } from '../navigation';
import { colors } from '../theme';
import { AppText } from '../widget/app_text';
import { FittedImage } from '../widget/fitted_image';
import { useSnackBar } from '../widget/snack_bar';
import { keepImagesForOffline } from './offline_images';
import { describeFailure } from '../../util/describe_failure';

// What the native and the browser web view pages have in common: everything
// but the element that shows the web content.

const closeImage = require('../../../assets/images/2.0x/ic_train_close.png');
keepImagesForOffline([closeImage]);

export const BLANK_PAGE = 'about:blank';

/** What the page needs from a created web view. */
export interface WebViewController {
  loadUrl(url: string): void;
}

/** Props of the element that shows the web content. */
export type WebContentProps = {
  /** The first address to load; blank when the requested one is refused. */
  initialUrl: string;
  userAgent: string;
  /** Called once the web view exists. */
  onCreated(controller: WebViewController): void;
  /** A text posted on the "Toaster" channel. */
  onToasterMessage(text: string): void;
};

export type WebViewPageProps = NativeStackScreenProps<RootStackParamList, 'web_view'>;

/** Plain, case-sensitive prefix test. */
export function isBlockedUrl(url: string, prefix: string = blockedUrlPrefix): boolean {
  return url.startsWith(prefix);
}

/** The navigation filter: whether the web view may go to `url`; logs the decision. */
export function filterNavigation(url: string, description: string = url): boolean {
  if (isBlockedUrl(url)) {
    consoleLine(`blocking navigation to ${description}`);
    return false;
  }
  consoleLine(`allowing navigation to ${description}`);
  return true;
}

/** A one-shot completion. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The time limit of a training opening, with the screen kept on meanwhile;
 * the advice shows over this page only while it is open. Returns the stop
 * function.
 */
function _timeLimit(
  context: AppContext,
  keepAwakeTag: string,
  isOpen: () => boolean,
  stopTraining: () => void,
): () => void {
  return startTrainingLimit(keepAwakeTag, (message, needLogin) => {
    if (!isOpen()) return;
    // The day's allowance is used up: the back key must not dismiss it.
    showDialog(
      context,
      (handle) => (
        <TimeLimitDialog
          handle={handle}
          message={message}
          needLogin={needLogin}
          onLoggedOut={stopTraining}
        />
      ),
      { label: '训练建议', backDismissible: !needLogin },
    );
  });
}

type Session = { close(): void };

/**
 * Opening the page: user-agent, network check, time limit and screen-on in
 * training mode. `close` undoes all of it, once. A refused token needs nothing
 * here: the session answers it, for every screen alike, and the login page it
 * leaves as the only route closes this one.
 *
 * Android's choice of web view embedding has no counterpart here: React
 * Native's web view is a native view in the app's own hierarchy already.
 */
function openPage(options: {
  context: AppContext;
  isTrain: boolean;
  keepAwakeTag: string;
  controller: Promise<WebViewController>;
  onUserAgent(userAgent: string): void;
  /** The page's training has stopped: its opener ends the run now, whether or not the page stays. */
  onStopped(): void;
}): Session {
  const { context, isTrain, keepAwakeTag } = options;
  let closed = false;

  getUserAgent().then(
    (userAgent) => {
      if (!closed) options.onUserAgent(userAgent);
    },
    (error: unknown) => logger.error(`user agent failed: ${describeFailure(error)}`),
  );

  checkNetwork(context, true).catch((error: unknown) =>
    logger.error(`network check failed: ${describeFailure(error)}`),
  );

  // The page stays beneath the login page a used-up allowance leads to, but
  // nothing of the training may go on there: it ends as at a closing.
  const stopLimit = isTrain
    ? _timeLimit(
        context,
        keepAwakeTag,
        () => !closed,
        () => page.close(),
      )
    : () => {};

  const page: Session = {
    close() {
      if (closed) return;
      closed = true;
      // Stops the training's scripts and sound, even if the view reports in late.
      void options.controller.then((controller) => controller.loadUrl(BLANK_PAGE));
      stopLimit();
      options.onStopped();
    },
  };
  return page;
}

/** The page around the web content: title bar, progress, close overlay, snack bar. */
export function WebViewPageShell({
  route,
  navigation,
  renderContent,
}: WebViewPageProps & { renderContent(props: WebContentProps): ReactElement }) {
  const { title, url, showTitle, isTrain, closeId } = route.params;
  const [userAgent, setUserAgent] = useState<string | null>(null);
  const [controller] = useState(() => deferred<WebViewController>());
  const [initialUrl] = useState(() => {
    if (!isBlockedUrl(url)) return url;
    consoleLine(`blocking navigation to ${url} (initial address)`);
    return BLANK_PAGE;
  });
  const { snackBar, showSnackBar } = useSnackBar();

  useEffect(() => {
    const session = openPage({
      context: navigation,
      isTrain,
      keepAwakeTag: `web-view-${closeId}`,
      controller: controller.promise,
      onUserAgent: setUserAgent,
      onStopped: () => notifyWebViewClosed(closeId),
    });
    // Closing starts as the route leaves, while the web view still exists.
    const stopBeforeRemove = navigation.addListener('beforeRemove', () => session.close());
    return () => {
      stopBeforeRemove();
      session.close();
    };
    // One session per page: the parameters of a pushed page never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => navigation.goBack();

  return (
    <View testID="web-view-page" style={{ flex: 1, backgroundColor: colors.white }}>
      {showTitle ? <TitleBar title={title ?? 'Web'} onBack={close} /> : null}
      <View style={{ flex: 1 }}>
        {userAgent === null ? (
          <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
            <ActivityIndicator testID="web-view-progress" size="large" color={colors.primary} />
          </View>
        ) : (
          <>
            {renderContent({
              initialUrl,
              userAgent,
              onCreated: controller.resolve,
              onToasterMessage: showSnackBar,
            })}
            {isTrain ? <TrainNavigation onClose={close} /> : null}
          </>
        )}
        {snackBar}
      </View>
    </View>
  );
}

/** The close button over a running training. */
function TrainNavigation({ onClose }: { onClose: () => void }) {
  const { bar } = useDesignStyles(() => ({
    bar: {
      position: 'absolute' as const,
      top: h(66),
      left: w(61),
      right: w(61),
      flexDirection: 'row' as const,
      justifyContent: 'flex-end' as const,
    },
  }));
  return (
    <View pointerEvents="box-none" style={bar}>
      <Pressable
        testID="web-view-close"
        accessibilityRole="button"
        accessibilityLabel="关闭"
        onPress={onClose}
      >
        <FittedImage source={closeImage} width={110} height={110} alignX="end" alignY="start" />
      </Pressable>
    </View>
  );
}

function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  const style = useDesignStyles(
    () => ({
      bar: {
        height: h(84),
        flexDirection: 'row' as const,
        alignItems: 'center' as const,
        backgroundColor: colors.primary,
      },
      back: {
        width: w(96),
        height: h(84),
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
      },
      // A chevron drawn from two borders, so it needs no font or image.
      chevron: {
        width: w(20),
        height: w(20),
        marginLeft: w(8),
        borderLeftWidth: w(4),
        borderBottomWidth: w(4),
        borderColor: colors.white,
        transform: [{ rotate: '45deg' }],
      },
      title: { color: colors.white, fontSize: sp(30), fontWeight: '500' as const },
    }),
    [],
  );
  return (
    <View testID="web-view-title-bar" style={style.bar}>
      <Pressable
        testID="web-view-back"
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack}
        style={style.back}
      >
        <View style={style.chevron} />
      </Pressable>
      <AppText
        testID="web-view-title"
        accessibilityRole="header"
        numberOfLines={1}
        style={style.title}
      >
        {title}
      </AppText>
    </View>
  );
}
