import { forwardRef } from 'react';
import {
  Platform,
  Text,
  TextInput,
  type TextInputProps,
  type TextProps,
  type TextStyle,
} from 'react-native';

// Sizes come from the design units; the system font-size setting must not
// enlarge them, or the fixed layouts overflow.

// The web build ignores ellipsizeMode and puts an ellipsis on every cut line.
const clipOnWeb = { textOverflow: 'clip' } as TextStyle;

export function AppText(props: TextProps) {
  const style =
    Platform.OS === 'web' && props.ellipsizeMode === 'clip'
      ? [props.style, clipOnWeb]
      : props.style;
  return <Text allowFontScaling={false} {...props} style={style} />;
}

export const AppTextInput = forwardRef<TextInput, TextInputProps>(
  function AppTextInput(props, ref) {
    return <TextInput ref={ref} allowFontScaling={false} {...props} />;
  },
);
