import { lazy, Suspense } from 'react';
import type { CatalogSkill } from '../api/records.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { SubPageLoading } from '../widgets/sub-page-loading.tsx';

// Its own chunk, with the Markdown renderer behind it: loaded when a skill is first opened.
const SkillDetailPage = lazy(() => import('./skill-detail-page.tsx'));

export interface SkillDetailParams {
  /** The store entry the skill came from; null for a self-built skill. */
  catalog: CatalogSkill | null;
  /** The skill's workspace path ("skill/" + slug from a store row). */
  path: string;
}

/** Pushes the skill detail page; resolves when it has been closed. */
export async function openSkillDetail(
  navigator: QuorNavigator,
  params: SkillDetailParams,
): Promise<void> {
  await navigator.push(() => (
    <Suspense fallback={<SubPageLoading />}>
      <SkillDetailPage {...params} />
    </Suspense>
  ));
}
