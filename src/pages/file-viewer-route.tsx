// Where a chat attachment opens. Until the file viewer exists this shows the file's name, kind
// and size.
import type { MessageAttachment } from '../api/records-chat.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { fmtFileSize } from '../data/file-kinds.ts';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';

/** Pushes the viewer of `attachment` on `navigator`; resolves when it is closed. */
export async function openFileViewer(
  navigator: QuorNavigator,
  attachment: MessageAttachment,
): Promise<void> {
  await navigator.push(() => (
    <QuorSubPage title={attachment.name}>
      <div className="chat-hub-stand-in">
        <p className="text-body-medium">{attachment.path}</p>
        <p className="text-body-small">
          {attachment.mime} · {fmtFileSize(attachment.size)}
        </p>
      </div>
    </QuorSubPage>
  ));
}
