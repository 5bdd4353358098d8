import type { DialogHandle } from '../../common/dialog';
import { AppText } from '../../common/widget/app_text';

// Placeholder until the notice dialogs are built.
export function ExitDialog(_props: { handle: DialogHandle }) {
  return <AppText>退出登录</AppText>;
}
