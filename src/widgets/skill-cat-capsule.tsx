import './skill-cat-capsule.css';

export interface SkillCatCapsuleProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** A selectable capsule of a row of categories or tags. */
export function SkillCatCapsule({ label, selected, onTap }: SkillCatCapsuleProps) {
  return (
    <button type="button" className="skill-cat-capsule" aria-pressed={selected} onClick={onTap}>
      {label}
    </button>
  );
}
