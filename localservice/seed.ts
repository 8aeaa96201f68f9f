// Seeded data shared by several route modules: the demo account's agents. Kept in one place so the
// thread and agent endpoints agree on ids, names and presence.
import type { LocalService } from './server.ts';

export interface SeedAgent {
  id: string;
  /** The account that employs the agent. */
  ownerId: string;
  name: string;
  avatar: string | null;
  status: string;
  presence: string | null;
  roleTitle: string | null;
}

/** The demo account's agents, fresh copies. */
export function seedAgents(): SeedAgent[] {
  return [
    {
      id: 'a_assistant',
      ownerId: 'u_demo',
      name: '小周',
      avatar: '周',
      status: 'online',
      presence: 'online',
      roleTitle: '行政助理',
    },
    {
      id: 'a_analyst',
      ownerId: 'u_demo',
      name: '林析',
      avatar: '林',
      status: 'online',
      presence: 'online',
      roleTitle: '数据分析师',
    },
    {
      id: 'a_writer',
      ownerId: 'u_demo',
      name: '阿墨',
      avatar: null,
      status: 'offline',
      presence: 'offline',
      roleTitle: '文案策划',
    },
    {
      // No thread yet: opening a chat with her creates the direct thread.
      id: 'a_designer',
      ownerId: 'u_demo',
      name: '苏设',
      avatar: null,
      status: 'online',
      presence: null,
      roleTitle: '视觉设计师',
    },
  ];
}

/** The service's agents, seeded on first use and again after a reset. */
export function serviceAgents(svc: LocalService): SeedAgent[] {
  return svc.state.bucket('agents', seedAgents);
}

/** The agent object as the agent list sends it. */
export function agentJson(a: SeedAgent): Record<string, unknown> {
  return {
    id: a.id,
    name: a.name,
    avatar: a.avatar,
    status: a.status,
    presence: a.presence,
    role_definition: a.roleTitle === null ? null : { title: a.roleTitle },
  };
}
