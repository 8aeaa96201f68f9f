/*
 * Signs in to the local service and reads the task list over HTTP, checking its order, its owner
 * filter and its account-wide total against the seeded tasks.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/api/envelope.ts';
import { useLocalService } from '../../src/test-support/local-service.ts';

const local = useLocalService();

describe('tasks', () => {
  it('lists one agent’s tasks in every state, newest change first', async () => {
    const c = await local.signedIn();
    const tasks = (await c.get('/api/tasks', { query: { owner_id: 'a_assistant' } }))
      .data as JsonObject[];
    expect(tasks.map((t) => t['status'] ?? null)).toEqual([
      'in_progress',
      'pending',
      'failed',
      'paused',
      'done',
      null,
    ]);
    expect(tasks.every((t) => t['owner_id'] === 'a_assistant' && t['owner_name'] === '小周')).toBe(
      true,
    );
    // This agent owns no seeded task, so the filter gives an empty list, not an error.
    expect((await c.get('/api/tasks', { query: { owner_id: 'a_designer' } })).data).toEqual([]);
    expect((await c.get('/api/tasks')).data).toHaveLength(12);
  });
});
