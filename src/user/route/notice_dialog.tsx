/*
 * Lays out one notice card from its props and holds no state of its own. Sizes are written as
 * design units and turned into screen sizes by the design helpers inside the style factory. A card
 * height and the number of buttons are the inputs that change the layout; the text, the handlers
 * and the optional corner pictures go straight into the rendered tree. Pressing a button runs the
 * handler its caller supplied, and closing the dialog is left to that handler, as the
 * training-time dialog does with its own handle.
 */
import { Image, Pressable, View } from 'react-native';

import { fitted, h, sp, useDesignStyles, w } from '../../common/design';
import { keepImagesForOffline } from '../../common/route/offline_images';
import { colors } from '../../common/theme';
import { AppText } from '../../common/widget/app_text';
import { FittedImage } from '../../common/widget/fitted_image';

/**
 * Each image is required by a literal path because the React Native bundler resolves assets at
 * build time; a path assembled at run time would not be found.
 */
const headerImage = require('../../../assets/images/2.0x/ic_dialog_header.png');
const footerImage = require('../../../assets/images/2.0x/ic_dialog_footer.png');
const treeImage = require('../../../assets/images/2.0x/ic_no_net_tree.png');
const hedgehogImage = require('../../../assets/images/2.0x/ic_no_net_hedgehog.png');
// Runs once, when the module is first loaded, so all four pictures are handed over before a dialog
// renders. A picture added to this dialog belongs in this list too.
keepImagesForOffline([headerImage, footerImage, treeImage, hedgehogImage]);

const CARD_WIDTH = 1021;
/**
 * Empty strip above the card in which the ribbon starts. The root is taller than the card by this
 * amount: a 630 card gives a root of 680.
 */
const CARD_TOP = 50;
/**
 * Narrower than the card and centred over it: (1021 - 852) / 2 leaves 84.5 units on either side.
 */
const HEADER_WIDTH = 852;
const HEADER_HEIGHT = 141;
/**
 * The band lies inside the card height, not below it. In a 630 card it begins 630 - 233 = 397
 * units under the card's top edge.
 */
const FOOTER_HEIGHT = 233;

export type NoticeButton = {
  /**
   * Shown on the button and also given to screen readers as its accessibility label.
   */
  label: string;
  /**
   * Passed unchanged to the pressable; the dialog does nothing of its own after a press.
   */
  onPress: () => void;
  /**
   * Doubles as the React key of the button, so two buttons in one dialog need different values.
   */
  testID: string;
};

export type NoticeDialogProps = {
  title: string;
  /**
   * Centred in the area that ends 90 units above the card's bottom, so a long text can reach into
   * the upper part of the 233 unit footer band.
   */
  message: string;
  /** 630 or 681 design units. */
  cardHeight: number;
  /** One or two, left to right. */
  buttons: readonly NoticeButton[];
  /** The tree and hedgehog in the bottom corners. */
  decorations: boolean;
};

/**
 * The common look of the notice dialogs: a ribbon carrying the title over the
 * top edge of a white card, the message in the card, and a grass band with the
 * buttons along its bottom.
 */
export function NoticeDialog({
  title,
  message,
  cardHeight,
  buttons,
  decorations,
}: NoticeDialogProps) {
  // Picks the button width. Two buttons take 2 × 380 + 40 gap = 800 of the 1021 units and a single
  // one takes 470; a third would need 1220 and no longer fit.
  const two = buttons.length > 1;
  // The factory reads the card height and the two-button choice, and both are named in its
  // dependency list. Another prop used in a style has to be added there as well.
  const style = useDesignStyles(
    () => ({
      root: { width: w(CARD_WIDTH), height: h(CARD_TOP + cardHeight) },
      card: {
        marginTop: h(CARD_TOP),
        width: w(CARD_WIDTH),
        height: h(cardHeight),
        borderRadius: h(180),
        // The footer band must follow the card's rounded corners.
        overflow: 'hidden' as const,
        backgroundColor: colors.white,
      },
      cardOverlay: {
        position: 'absolute' as const,
        left: 0,
        top: h(CARD_TOP),
        width: w(CARD_WIDTH),
        height: h(cardHeight),
      },
      body: {
        position: 'absolute' as const,
        left: 0,
        right: 0,
        top: 0,
        bottom: h(90),
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
        paddingHorizontal: w(60),
      },
      message: {
        color: colors.textDark,
        fontSize: sp(40),
        fontWeight: 'bold' as const,
        textAlign: 'center' as const,
      },
      footer: {
        position: 'absolute' as const,
        left: 0,
        bottom: 0,
        width: w(CARD_WIDTH),
        height: h(FOOTER_HEIGHT),
        flexDirection: 'row' as const,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
        gap: w(40),
      },
      fill: {
        position: 'absolute' as const,
        left: 0,
        top: 0,
        width: '100%' as const,
        height: '100%' as const,
      },
      button: {
        width: w(two ? 380 : 470),
        height: h(100),
        borderRadius: h(50),
        backgroundColor: colors.orange,
        alignItems: 'center' as const,
        justifyContent: 'center' as const,
      },
      buttonLabel: { color: colors.white, fontSize: sp(44), fontWeight: 'bold' as const },
      tree: { position: 'absolute' as const, left: w(38), bottom: h(18) },
      hedgehog: { position: 'absolute' as const, right: w(117), bottom: h(22) },
      header: {
        position: 'absolute' as const,
        top: 0,
        left: w((CARD_WIDTH - HEADER_WIDTH) / 2),
      },
      // The title is lifted 10 from the ribbon's lower edge.
      headerContent: { paddingBottom: fitted(HEADER_WIDTH, 10).height },
      title: { color: colors.white, fontSize: sp(60), fontWeight: 'bold' as const },
    }),
    [cardHeight, two],
  );

  // Later siblings are drawn over earlier ones, so the order is card, corner pictures, ribbon. The
  // picture layer covers the whole card, and without its disabled pointer events it would take the
  // presses meant for the buttons beneath. Inside the footer the grass image comes first for the
  // same reason: it must lie behind the buttons.
  return (
    <View testID="notice-dialog" style={style.root}>
      <View style={style.card}>
        <View style={style.body}>
          <AppText testID="notice-dialog-message" style={style.message}>
            {message}
          </AppText>
        </View>
        <View testID="notice-dialog-footer" style={style.footer}>
          <Image source={footerImage} resizeMode="stretch" style={style.fill} accessible={false} />
          {buttons.map((button) => (
            <Pressable
              key={button.testID}
              testID={button.testID}
              accessibilityRole="button"
              accessibilityLabel={button.label}
              onPress={button.onPress}
              style={style.button}
            >
              <AppText style={style.buttonLabel}>{button.label}</AppText>
            </Pressable>
          ))}
        </View>
      </View>
      {decorations ? (
        // Outside the card so its rounded corners do not clip them.
        <View style={style.cardOverlay} pointerEvents="none">
          <FittedImage
            testID="notice-dialog-tree"
            source={treeImage}
            width={182}
            height={231}
            alignX="start"
            alignY="end"
            style={style.tree}
          />
          <FittedImage
            testID="notice-dialog-hedgehog"
            source={hedgehogImage}
            width={89}
            height={68}
            alignX="end"
            alignY="end"
            style={style.hedgehog}
          />
        </View>
      ) : null}
      <FittedImage
        source={headerImage}
        width={HEADER_WIDTH}
        height={HEADER_HEIGHT}
        // The ribbon's lower edge stays where it overlaps the card.
        alignY="end"
        style={style.header}
        contentStyle={style.headerContent}
      >
        <AppText testID="notice-dialog-title" accessibilityRole="header" style={style.title}>
          {title}
        </AppText>
      </FittedImage>
    </View>
  );
}
