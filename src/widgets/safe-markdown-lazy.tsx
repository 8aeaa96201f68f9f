import { lazy, Suspense } from 'react';
import { ProgressRing } from './progress-ring.tsx';
import type { SafeMarkdownProps } from './safe-markdown.tsx';

const SafeMarkdownView = lazy(() => import('./safe-markdown.tsx'));

/** The safe Markdown view, its renderer loaded when first shown. */
export function SafeMarkdown(props: SafeMarkdownProps) {
  return (
    <Suspense fallback={<ProgressRing size={22} />}>
      <SafeMarkdownView {...props} />
    </Suspense>
  );
}
