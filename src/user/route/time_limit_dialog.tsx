import type { DialogHandle } from '../../common/dialog';
import { logger } from '../../global';
import { UserManager } from '../user_manager';
import { NoticeDialog } from './notice_dialog';

type Props = {
  handle: DialogHandle;
  /** The advice text; its line break is kept. */
  message: string;
  /** Confirming logs the user out: the day's allowance is used up. */
  needLogin: boolean;
};

/** The doctor's training-time advice, shown over a running training. */
export function TimeLimitDialog({ handle, message, needLogin }: Props) {
  const confirm = () => {
    if (!needLogin) {
      handle.close();
      return;
    }
    // Not awaited: the login page is shown at once, and the store makes the
    // cleared token visible to every later read.
    UserManager.instance.saveToken('').then(
      (cleared) => {
        if (!cleared) logger.error('clearing the token failed');
      },
      (error) => logger.error(`clearing the token failed: ${String(error)}`),
    );
    handle.replaceWith('login');
  };

  return (
    <NoticeDialog
      title="训练建议"
      message={message}
      cardHeight={630}
      decorations
      buttons={[{ label: '确定', testID: 'notice-dialog-confirm', onPress: confirm }]}
    />
  );
}
