// The thread-list and task-list states, made by the root view when a screen first reads them.
import { TasksState } from '../state/tasks-state.ts';
import { ThreadsState } from '../state/threads-state.ts';
import { useListenable } from '../widgets/use-listenable.ts';
import { useApp, useViewPlatform } from './app-context.tsx';
import { useLazyState } from './quor-app.tsx';

/** The app-wide thread list, created when a screen first asks for it. */
export function useThreadsState(): ThreadsState {
  const app = useApp();
  const { scheduler } = useViewPlatform();
  return useListenable(
    useLazyState('threads', () => new ThreadsState(app.session, app.cacheStore, scheduler)),
  );
}

/** The app-wide task list, created when a screen first asks for it. */
export function useTasksState(): TasksState {
  const app = useApp();
  return useListenable(useLazyState('tasks', () => new TasksState(app.session)));
}
