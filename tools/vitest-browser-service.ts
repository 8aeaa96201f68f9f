// Global setup of the browser test project: one local service for the whole run, its address
// handed to the tests as "quorServiceUrl" (read with `inject`).
import type { TestProject } from 'vitest/node';
import { createLocalService } from '../localservice/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    quorServiceUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const svc = await createLocalService();
  const url = await svc.listen(0);
  project.provide('quorServiceUrl', url);
  return () => svc.close();
}
