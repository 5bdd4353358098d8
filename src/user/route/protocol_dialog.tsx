/*
 * Draws the consent card and opens the agreement text it links to. The agree button starts the
 * write that marks the protocol as shown and swaps the dialog for the login page, while the
 * decline button just closes the dialog and leaves that mark unset. The link inside the body text
 * opens the agreement through the same function that is exported for use elsewhere, and neither
 * the dialog nor its mark is touched by reading it.
 */
import { Pressable, View } from 'react-native';

import { privacyPageUrl } from '../../config';
import { h, sp, useDesignStyles, w } from '../../common/design';
import type { DialogHandle } from '../../common/dialog';
import { pushWebViewPage } from '../../common/navigation';
import { colors } from '../../common/theme';
import { AppText } from '../../common/widget/app_text';
import { UserManager } from '../user_manager';

/**
 * The sentence is cut in three so that the middle piece alone carries the link colour and press
 * handler. The pieces are nested in one text element, so they wrap as a single paragraph.
 */
const BODY_BEFORE_LINK =
  '欢迎使用澄瞳视觉训练系统。我们非常重视您的个人信息隐私保护。特别提示您阅读并充分理解用户协议及隐私政策各条款。我们会严格按照法律规定存储和使用您的个人信息，未经您同意，我们不会提供给任何第三方进行使用。您可以阅读';
const BODY_LINK = '《用户协议及隐私政策》';
const BODY_AFTER_LINK = '全文了解详细信息。如您同意，请点击“同意”开始接受我们的服务。';

/** The full user agreement, under a title bar; the consent and login dialogs both link to it. */
export function openAgreement(): void {
  void pushWebViewPage({
    title: '用户协议及隐私政策',
    url: privacyPageUrl,
    showTitle: true,
    isTrain: false,
  });
}

/** Asks once per installation for consent to the user agreement. */
export function ProtocolDialog({ handle }: { handle: DialogHandle }) {
  // Each `as const` keeps the literal type: a plain `'center'` in this callback's result would
  // widen to `string`, which the style props do not accept.
  const styles = useDesignStyles(() => ({
    card: {
      width: w(1020),
      height: h(730),
      backgroundColor: colors.white,
      borderRadius: h(50),
      paddingLeft: w(80),
      paddingTop: h(50),
      paddingRight: w(80),
      paddingBottom: h(40),
      alignItems: 'center' as const,
    },
    title: { color: colors.textDark, fontSize: sp(44), fontWeight: 'bold' as const },
    body: {
      marginTop: h(48),
      alignSelf: 'stretch' as const,
      color: colors.textMid,
      fontSize: sp(32),
    },
    link: { color: colors.consentLink, fontSize: sp(32) },
    agree: {
      marginTop: h(58),
      width: w(400),
      height: h(100),
      borderRadius: h(100),
      backgroundColor: colors.orange,
      alignItems: 'center' as const,
      justifyContent: 'center' as const,
    },
    agreeText: { color: colors.white, fontSize: sp(44), fontWeight: 'bold' as const },
    decline: { marginTop: h(40) },
    declineText: { color: colors.textLight, fontSize: sp(40) },
  }));

  const agree = () => {
    // The flag need not be written before the login page opens.
    void UserManager.instance.setProtocolShown();
    // The dialog is replaced here rather than closed, which is what tells agreeing apart from
    // declining.
    handle.replaceWith('login');
  };

  return (
    <View testID="protocol-dialog" style={styles.card}>
      <AppText accessibilityRole="header" style={styles.title}>
        用户协议及隐私政策
      </AppText>
      <AppText style={styles.body}>
        {BODY_BEFORE_LINK}
        <AppText
          testID="protocol-link"
          accessibilityRole="link"
          style={styles.link}
          onPress={openAgreement}
        >
          {BODY_LINK}
        </AppText>
        {BODY_AFTER_LINK}
      </AppText>
      <Pressable
        testID="protocol-agree"
        accessibilityRole="button"
        style={styles.agree}
        onPress={agree}
      >
        <AppText style={styles.agreeText}>同意</AppText>
      </Pressable>
      <Pressable
        testID="protocol-decline"
        accessibilityRole="button"
        style={styles.decline}
        onPress={() => handle.close()}
      >
        <AppText style={styles.declineText}>暂不使用</AppText>
      </Pressable>
    </View>
  );
}
