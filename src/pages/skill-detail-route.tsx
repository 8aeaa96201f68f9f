import { lazy, Suspense } from 'react';
import type { CatalogSkill } from '../api/records.ts';
import type { QuorNavigator } from '../nav/navigator.ts';
import { ProgressRing } from '../widgets/progress-ring.tsx';
import { QuorSubPage } from '../widgets/quor-sub-page.tsx';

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
    <Suspense
      fallback={
        <QuorSubPage title="">
          <ProgressRing />
        </QuorSubPage>
      }
    >
      <SkillDetailPage {...params} />
    </Suspense>
  ));
}
