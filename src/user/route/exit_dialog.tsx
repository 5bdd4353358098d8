import { useRef } from 'react';

import type { DialogHandle } from '../../common/dialog';
import { session } from '../session';
import { NoticeDialog } from './notice_dialog';

/** Asks before logging out. */
export function ExitDialog({ handle }: { handle: DialogHandle }) {
  const busy = useRef(false);

  const confirm = async () => {
    // A second tap while the store is busy would replace the login page too.
    if (busy.current) return;
    busy.current = true;
    const cleared = await session.signOut();
    busy.current = false;
    // If the token is still stored the user is still logged in: stay here.
    if (cleared) handle.replaceWith('login');
  };

  return (
    <NoticeDialog
      title="退出登录"
      message="确定退出该账号？"
      cardHeight={681}
      decorations={false}
      buttons={[
        { label: '确定', testID: 'notice-dialog-confirm', onPress: () => void confirm() },
        { label: '取消', testID: 'notice-dialog-cancel', onPress: () => handle.close() },
      ]}
    />
  );
}
