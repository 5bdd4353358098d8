import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { consoleLine } from '../../global';
import {
  filterNavigation,
  WebViewPageShell,
  type WebContentProps,
  type WebViewController,
  type WebViewPageProps,
} from './web_view_core';

/** The one web view screen: a training, or the user agreement under a title bar. */
export function WebViewPage(props: WebViewPageProps) {
  return (
    <WebViewPageShell {...props} renderContent={(content) => <NativeContent {...content} />} />
  );
}

/**
 * The "Toaster" channel: the only object offered to the page, defined before
 * the page's own scripts run. Any page in the view could post on it, but the
 * text is only ever shown as text, so that is harmless.
 */
export const TOASTER_SCRIPT = `(function () {
  window.Toaster = {
    postMessage: function (text) {
      window.ReactNativeWebView.postMessage(String(text));
    },
  };
})();
true;`;

function _toasterJavascriptChannel(show: (text: string) => void) {
  return {
    injectedJavaScriptBeforeContentLoaded: TOASTER_SCRIPT,
    onMessage: (event: WebViewMessageEvent) => show(event.nativeEvent.data),
  };
}

function describeRequest(request: ShouldStartLoadRequest): string {
  const details: string[] = [request.navigationType];
  if (request.isTopFrame === false) details.push('subframe');
  return `${request.url} (${details.filter(Boolean).join(', ')})`;
}

/**
 * Android's web view asks the network whenever a cached page is stale, and so
 * fails offline. A page that cannot be loaded is therefore tried once more
 * from the cache alone, whatever its age; the next opening asks the network
 * again. iOS keeps its default policy (the protocol's cache rules on the
 * persistent store), which the native check looks at.
 */
export const OFFLINE_CACHE_MODE = 'LOAD_CACHE_ELSE_NETWORK';

function NativeContent({ initialUrl, userAgent, onCreated, onToasterMessage }: WebContentProps) {
  const viewRef = useRef<WebView | null>(null);
  const [cacheMode, setCacheMode] = useState<'LOAD_DEFAULT' | typeof OFFLINE_CACHE_MODE>(
    'LOAD_DEFAULT',
  );
  useEffect(() => {
    if (cacheMode === OFFLINE_CACHE_MODE) viewRef.current?.reload();
  }, [cacheMode]);

  const attach = useCallback(
    (view: WebView | null) => {
      viewRef.current = view;
      if (!view) return;
      const controller: WebViewController = {
        loadUrl(url) {
          view.injectJavaScript(`window.location.href = ${JSON.stringify(url)}; true;`);
        },
      };
      onCreated(controller);
    },
    [onCreated],
  );

  return (
    <WebView
      ref={attach}
      testID="web-view-content"
      style={{ flex: 1 }}
      source={{ uri: initialUrl }}
      // Every scheme goes through the filter below; none is handed to other apps.
      originWhitelist={['*']}
      javaScriptEnabled
      {..._toasterJavascriptChannel(onToasterMessage)}
      onShouldStartLoadWithRequest={(request) =>
        filterNavigation(request.url, describeRequest(request))
      }
      onLoadStart={(event) => consoleLine(`Page started loading: ${event.nativeEvent.url}`)}
      onLoadEnd={(event) => consoleLine(`Page finished loading: ${event.nativeEvent.url}`)}
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures
      userAgent={userAgent}
      mediaPlaybackRequiresUserAction
      cacheMode={cacheMode}
      onError={() => {
        if (Platform.OS === 'android') setCacheMode(OFFLINE_CACHE_MODE);
      }}
    />
  );
}
