// The skill views shared by the skills tab, the skill detail page and the recruit gallery.
import { useState } from 'react';
import type { ReactNode } from 'react';
import type { CatalogSkill, SkillItem } from '../api/records.ts';
import { installedHeaderUrl, storeHeaderUrl } from '../data/skill-listing.ts';
import { CheckIcon, PlusIcon, UpgradeIcon } from './icons.tsx';
import { useTr } from './locale-context.tsx';
import { QuorAvatar } from './quor-avatar.tsx';
import { useServiceImage } from './service-image.tsx';
import './skill-widgets.css';

/** One capsule of the category row (also the recruit gallery's tag row). */
export function SkillCatCapsule({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="skill-capsule"
      aria-pressed={selected}
      data-selected={selected || undefined}
      onClick={onTap}
    >
      <span className="skill-capsule-face">{label}</span>
    </button>
  );
}

/** The store's mark of origin: "platform" and "official" get a chip, anything else nothing. */
export function CertBadge({ badge }: { badge: string }) {
  const { tr } = useTr();
  if (badge === 'platform')
    return <span className="skill-badge skill-badge-platform">{tr('skills.officialQuor')}</span>;
  if (badge === 'official')
    return <span className="skill-badge skill-badge-official">{tr('skills.official')}</span>;
  return null;
}

export interface SkillImageProps {
  /** The picture's address; none shows the lettered avatar. */
  url: string | null;
  /** Sent as "Bearer" authorization when given. */
  token: string | null;
  /** The avatar's gradient input. */
  id: string;
  name: string;
  size: number;
}

/**
 * A header picture from the service, `size` by `size`, with the lettered avatar while it loads
 * and when it cannot be fetched or decoded.
 */
export function SkillHeaderImage({
  url,
  token,
  id,
  name,
  size,
  radius,
}: SkillImageProps & { radius: number }) {
  const src = useServiceImage(url, token);
  const [broken, setBroken] = useState<string | null>(null);
  if (src === null || broken === src) return <QuorAvatar name={name} id={id} size={size} />;
  return (
    <img
      className="skill-image"
      src={src}
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={{ borderRadius: radius }}
      onError={() => setBroken(src)}
    />
  );
}

/** The 48 round icon of a list row. */
export function SkillRoundIcon(props: Omit<SkillImageProps, 'size'> & { size?: number }) {
  const size = props.size ?? 48;
  return <SkillHeaderImage {...props} size={size} radius={size / 2} />;
}

/** The 56 icon of the detail page: the picture in a square with corners of 10. */
export function SkillRoundIconCompat(props: Omit<SkillImageProps, 'size'> & { size?: number }) {
  return <SkillHeaderImage {...props} size={props.size ?? 56} radius={10} />;
}

/** A small round action at the end of a row; without `onTap` it is a mark, not a button. */
export function CircleAction({
  icon,
  label,
  highlighted,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  highlighted: boolean;
  onTap?: () => void;
}) {
  const face = (
    <span className="skill-circle-face" data-highlighted={highlighted || undefined}>
      {icon}
    </span>
  );
  if (!onTap)
    return (
      <span className="skill-circle" role="img" aria-label={label}>
        {face}
      </span>
    );
  return (
    <button type="button" className="skill-circle" aria-label={label} onClick={onTap}>
      {face}
    </button>
  );
}

/** Where a row's header pictures come from and how they are fetched. */
export interface SkillImageSource {
  /** The service's base address. */
  base: string;
  token: string | null;
}

function RowFrame({
  icon,
  title,
  subtitle,
  name,
  onTap,
  action,
}: {
  icon: ReactNode;
  title: ReactNode;
  subtitle: string;
  name: string;
  onTap: () => void;
  action: ReactNode;
}) {
  return (
    <div className="skill-row">
      <button type="button" className="skill-row-main" onClick={onTap} aria-label={name}>
        <span className="skill-row-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="skill-row-texts" aria-hidden="true">
          <span className="skill-row-title">{title}</span>
          <span className="skill-row-subtitle">{subtitle}</span>
        </span>
      </button>
      {action && <span className="skill-row-action">{action}</span>}
    </div>
  );
}

/** A store entry: icon, name and badge, summary (else version), and add, upgrade or the mark. */
export function SkillStoreRow({
  skill,
  images,
  onTap,
  onAdd,
  onUpgrade,
}: {
  skill: CatalogSkill;
  images: SkillImageSource;
  onTap: () => void;
  onAdd: () => void;
  onUpgrade: () => void;
}) {
  const { tr, trLang } = useTr();
  const name = skill.nameFor(trLang);
  const summary = skill.summaryFor(trLang);
  let action: ReactNode;
  if (skill.installState === 'untracked')
    action = (
      <CircleAction
        icon={<PlusIcon size={18} />}
        label={`${tr('skills.add')} ${name}`}
        highlighted={false}
        onTap={onAdd}
      />
    );
  else if (skill.canUpgrade)
    action = (
      <CircleAction
        icon={<UpgradeIcon size={18} />}
        label={`${tr('skills.upgrade')} ${name}`}
        highlighted
        onTap={onUpgrade}
      />
    );
  else
    action = (
      <CircleAction
        icon={<CheckIcon size={18} />}
        label={tr('skills.installedTab')}
        highlighted={false}
      />
    );
  return (
    <RowFrame
      name={name}
      onTap={onTap}
      icon={
        <SkillRoundIcon
          url={storeHeaderUrl(images.base, skill)}
          token={images.token}
          name={name}
          id={`store-${skill.slug}`}
        />
      }
      title={
        <>
          <span className="skill-row-name">{name}</span>
          <CertBadge badge={skill.badge} />
        </>
      }
      subtitle={summary !== '' ? summary : `v${skill.version}`}
      action={action}
    />
  );
}

/** The origin of an installed skill: self-built, changed from the store, or as the store has it. */
export function skillOriginKey(catalog: CatalogSkill | null) {
  if (!catalog) return 'skills.selfBuilt' as const;
  return catalog.isModified ? ('skills.storeModified' as const) : ('skills.storeVersion' as const);
}

/** An installed skill: icon, name, badge and "upgrade available", summary or version and origin. */
export function SkillInstalledRow({
  item,
  catalog,
  images,
  onTap,
  onUpgrade,
}: {
  item: SkillItem;
  catalog: CatalogSkill | null;
  images: SkillImageSource;
  onTap: () => void;
  onUpgrade: (() => void) | null;
}) {
  const { tr, trLang } = useTr();
  const name = item.nameFor(trLang);
  const summary = item.summaryFor(trLang);
  const origin = tr(skillOriginKey(catalog));
  const version = catalog ? (catalog.installedVersion ?? catalog.version) : item.version;
  const url =
    catalog && catalog.header !== '' ? installedHeaderUrl(images.base, item.skillPath) : null;
  return (
    <RowFrame
      name={name}
      onTap={onTap}
      icon={<SkillRoundIcon url={url} token={images.token} name={name} id={item.skillPath} />}
      title={
        <>
          <span className="skill-row-name">{name}</span>
          {catalog && <CertBadge badge={catalog.badge} />}
          {onUpgrade && <span className="skill-upgradable">{tr('skills.upgradable')}</span>}
        </>
      }
      subtitle={summary !== '' ? summary : `${version !== '' ? `v${version} · ` : ''}${origin}`}
      action={
        onUpgrade && (
          <CircleAction
            icon={<UpgradeIcon size={18} />}
            label={`${tr('skills.upgrade')} ${name}`}
            highlighted
            onTap={onUpgrade}
          />
        )
      }
    />
  );
}
