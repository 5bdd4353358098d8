import { showDialog, type DialogHandle } from '../../common/dialog';
import type { AppContext } from '../../common/navigation';
import { NoticeDialog } from './notice_dialog';

/** Tells the user there is no network connection. */
export function NoNetDialog({ handle }: { handle: DialogHandle }) {
  return (
    <NoticeDialog
      title="无网络"
      message="首次打开本训练需要联网哦～"
      cardHeight={630}
      decorations
      buttons={[{ label: '确定', testID: 'notice-dialog-confirm', onPress: () => handle.close() }]}
    />
  );
}

/** The network check's notice: opens `NoNetDialog` over the caller, without waiting for it. */
export function showNoNetDialog(context: AppContext): void {
  showDialog(context, (handle) => <NoNetDialog handle={handle} />, { label: '无网络' });
}
