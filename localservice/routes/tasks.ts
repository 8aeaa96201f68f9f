// The tasks the account's agents own, in every state the service knows: running, paused, waiting,
// done, failed, cancelled, and one old task that carries no status at all.
import type { LocalService } from '../server.ts';
import { ok } from '../server.ts';
import { serviceAgents } from '../seed.ts';
import { requireAccount } from './files.ts';

/**
 * Times are Unix seconds. A missing status stays missing: taskJson leaves the key out instead of
 * sending null, while a null dueAt is sent as null.
 */
interface Task {
  id: string;
  ownerId: string;
  title: string;
  status?: string;
  createdAt: number;
  updatedAt: number;
  dueAt: number | null;
}

const seedTime = 1_767_000_000;
const day = 86_400;

function seedTasks(): Task[] {
  // Ages count back from the fixed seedTime, so the seeded times do not move with the clock. For
  // task_3, 7 days ago gives createdAt 1_767_000_000 - 604_800 = 1_766_395_200, with updatedAt an
  // hour later. For task_1, a due time of 1 day gives 1_767_086_400.
  const t = (
    id: string,
    ownerId: string,
    title: string,
    status: string | undefined,
    daysAgo: number,
    dueInDays: number | null = null,
  ): Task => ({
    id,
    ownerId,
    title,
    ...(status !== undefined ? { status } : {}),
    createdAt: seedTime - daysAgo * day,
    updatedAt: seedTime - daysAgo * day + 3_600,
    dueAt: dueInDays === null ? null : seedTime + dueInDays * day,
  });
  return [
    t('task_1', 'a_assistant', '整理 1 月 15 日产品周会纪要并分发待办', 'in_progress', 0, 1),
    t('task_2', 'a_assistant', '预订 1 月 22 日上海出差的高铁和酒店', 'pending', 1, 5),
    t('task_3', 'a_assistant', '每周五下午汇总团队周报', 'paused', 7),
    t('task_4', 'a_assistant', '提交 12 月报销单', 'done', 20),
    t('task_5', 'a_assistant', '同步客户回访名单到共享表格（权限不足）', 'failed', 3),
    t('task_6', 'a_assistant', '迁移旧版通讯录', undefined, 90),
    t('task_7', 'a_analyst', '12 月销售复盘报告', 'in_progress', 2, 2),
    t('task_8', 'a_analyst', '每月 1 日更新销售看板', 'paused', 15),
    t('task_9', 'a_analyst', '华东区退货率专题分析，等待物流数据', 'waiting', 4),
    t('task_10', 'a_writer', '新品发布会文案，2 月 10 日前定稿', 'in_progress', 5, 25),
    t('task_11', 'a_writer', '春节活动公众号推文（活动取消）', 'cancelled', 12),
    t('task_12', 'a_translator', 'Translate the product manual into English', 'done', 6),
  ];
}

function taskJson(t: Task, ownerName: string): Record<string, unknown> {
  return {
    id: t.id,
    title: t.title,
    ...(t.status !== undefined ? { status: t.status } : {}),
    owner_id: t.ownerId,
    owner_name: ownerName,
    created_at: t.createdAt,
    updated_at: t.updatedAt,
    due_at: t.dueAt,
  };
}

export function register(svc: LocalService): void {
  // All the account's tasks, or those of one agent with "owner_id"; newest change first.
  svc.route('GET', '/api/tasks', (req, res) => {
    const a = requireAccount(svc, req, res);
    if (!a) return;
    const owner = req.query.get('owner_id');
    // Maps agent id to name for the account's own agents. It serves twice: as the filter that
    // keeps other accounts' tasks out, and as the source of owner_name.
    const names = new Map(
      serviceAgents(svc)
        .filter((x) => x.ownerId === a.id)
        .map((x) => [x.id, x.name]),
    );
    // An owner_id outside the account gives an empty list, because names lacks it. filter makes a
    // new array, so the in-place sort leaves the stored order alone.
    const tasks = svc.state
      .bucket('tasks', seedTasks)
      .filter((t) => names.has(t.ownerId) && (owner === null || t.ownerId === owner))
      .sort((x, y) => y.updatedAt - x.updatedAt);
    ok(
      res,
      tasks.map((t) => taskJson(t, names.get(t.ownerId) ?? '')),
    );
  });
}
