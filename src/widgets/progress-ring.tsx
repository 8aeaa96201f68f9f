import { useTr } from './locale-context.tsx';
import './progress-ring.css';

/** The indeterminate ring of a part that is loading, centred in the space it is given. */
export function ProgressRing({ size = 28 }: { size?: number }) {
  const { tr } = useTr();
  return (
    <div className="quor-progress" role="progressbar" aria-label={tr('common.loading')}>
      <span className="quor-progress-ring" style={{ width: size, height: size }} />
    </div>
  );
}
