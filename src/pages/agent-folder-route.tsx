// Where the agent hub opens the agent's workspace folder: a folder page of the files tab.
import type { QuorNavigator } from '../nav/navigator.ts';

/** Shows the workspace folder `dir` ("files/<name>") on `navigator`; resolves when closed. */
export async function openAgentFolder(navigator: QuorNavigator, dir: string): Promise<void> {
  const { openFilesFolder } = await import('./files-page.tsx');
  await openFilesFolder(navigator, dir);
}
