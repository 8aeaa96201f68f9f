/*
 * Checks how a task status becomes a chip, and how the tasks page reads its list from a service
 * whose replies are set per route. Each page test builds an AgentTasksState, awaits load() and
 * then compares the getters with the expected tasks, error and loading flag.
 */
import { describe, expect, it } from 'vitest';
import { failReply, okReply, routedApi } from '../test-support/routed-api.ts';
import { AgentTasksState, taskStatusChip, type TaskStatusChip } from './agent-tasks.ts';

describe('AgentTasksState', () => {
  it.each<[string, TaskStatusChip]>([
    ['paused', { key: 'tasks.paused', text: '', tone: 'warn' }],
    ['in_progress', { key: 'task.running', text: '', tone: 'online' }],
    ['', { key: 'task.unknown', text: '', tone: 'muted' }],
    ['done', { key: null, text: 'done', tone: 'muted' }],
  ])('the chip of %j', (status, chip) => {
    expect(taskStatusChip(status)).toEqual(chip);
  });

  it("lists the agent's task objects; missing title and status read as empty", async () => {
    const r = routedApi({
      'GET /api/tasks': () =>
        okReply([{ title: 'A', status: 'done' }, { status: 'paused' }, { title: 'C' }, 3]),
    });
    const page = new AgentTasksState({ api: r.api, sessionEpoch: 0 }, 'a 1');
    expect(page.loading).toBe(true);
    await page.load();
    // The space in 'a 1' shows the id being encoded as a query value: it goes out as a+1.
    expect(r.sent()).toEqual(['GET /api/tasks?owner_id=a+1']);
    // The bare 3 is dropped by the object filter, while an object that lacks a field keeps its
    // place with "".
    expect(page.tasks).toEqual([
      { title: 'A', status: 'done' },
      { title: '', status: 'paused' },
      { title: 'C', status: '' },
    ]);
  });

  it('a failed load with no tasks shows the message; data that is no list gives none', async () => {
    const r = routedApi({ 'GET /api/tasks': () => failReply(400, '没有权限') });
    const page = new AgentTasksState({ api: r.api, sessionEpoch: 0 }, 'a1');
    await page.load();
    expect([page.loading, page.tasks, page.error]).toEqual([false, [], '没有权限']);
    // The same page loads again, so this success also has to clear the error that the first load
    // left.
    r.table['GET /api/tasks'] = () => okReply({ tasks: [] });
    await page.load();
    expect([page.tasks, page.error]).toEqual([[], null]);
  });
});
