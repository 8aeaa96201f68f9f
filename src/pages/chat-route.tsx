// Where the app opens the chat of a thread. The chat page loads with its first use.
import type { ThreadModel } from '../api/records-chat.ts';
import type { QuorNavigator } from '../nav/navigator.ts';

const loadChatPage = () => import('./chat-page.tsx');

/** Pushes the chat page of `thread` on `navigator`; resolves when it is closed. */
export async function openChatPage(navigator: QuorNavigator, thread: ThreadModel): Promise<void> {
  const { ChatPage } = await loadChatPage();
  await navigator.push(() => <ChatPage thread={thread} />);
}
