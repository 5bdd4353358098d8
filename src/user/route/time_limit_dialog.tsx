import type { DialogHandle } from '../../common/dialog';
import { session } from '../session';
import { NoticeDialog } from './notice_dialog';

type Props = {
  handle: DialogHandle;
  /** The advice text; its line break is kept. */
  message: string;
  /** Confirming logs the user out: the day's allowance is used up. */
  needLogin: boolean;
  /** After that log-out, with the login page shown over the training. */
  onLoggedOut?: () => void;
};

/** The doctor's training-time advice, shown over a running training. */
export function TimeLimitDialog({ handle, message, needLogin, onLoggedOut }: Props) {
  const confirm = () => {
    if (!needLogin) {
      handle.close();
      return;
    }
    // Not awaited: the login page is shown at once, and the store makes the
    // cleared token visible to every later read.
    void session.signOut();
    handle.replaceWith('login');
    onLoggedOut?.();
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
