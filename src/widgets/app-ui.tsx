import type { ReactNode } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { Icon, type IconName } from '../toolkit/ui/icon';
import '../styles/widgets.css';

/** The page background every destination is drawn on, filling the area it is given. */
export function AppPage({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="app-page" aria-label={label}>
      {children}
    </div>
  );
}

/** An accent bar, a title and an optional faint subtitle, across the full width. */
export function SectionHeading({ title, subtitle }: { title: string; subtitle?: string | null }) {
  return (
    <div className="section-heading">
      <span className="section-heading-bar" aria-hidden="true" />
      <h2 className="section-heading-title">{title}</h2>
      {subtitle !== undefined && subtitle !== null && <span className="section-heading-subtitle">{subtitle}</span>}
    </div>
  );
}

/** A centred icon (filled unless told otherwise), title and message for an area with nothing to show. */
export function EmptyState({
  icon,
  title,
  message,
  filledIcon = true,
}: {
  icon: IconName;
  title: string;
  message: string;
  filledIcon?: boolean;
}) {
  return (
    <div className="empty-state">
      <Icon name={icon} size={52} filled={filledIcon} />
      <div className="empty-state-title">{title}</div>
      <div className="empty-state-message">{message}</div>
    </div>
  );
}

/** A 300-high panel saying that data is loading (accent icon) or could not be shown. No spinner. */
export function DataStatePanel({
  loading,
  title,
  message,
  icon,
  action,
}: {
  loading: boolean;
  title: string;
  message: string;
  icon: IconName;
  /** A way out of a failure (重试). */
  action?: ReactNode;
}) {
  return (
    <div className={loading ? 'data-state-panel is-loading' : 'data-state-panel'} role="status" aria-busy={loading}>
      <Icon name={icon} size={42} />
      <div className="data-state-title">{title}</div>
      <div className="data-state-message">{message}</div>
      {action !== undefined && <div className="data-state-action">{action}</div>}
    </div>
  );
}

/** A full-width box with a small dimmed icon and a message that wraps. */
export function InlineNotice({ icon, message }: { icon: IconName; message: string }) {
  return (
    <div className="inline-notice" role="note">
      <Icon name={icon} size={16} />
      <span className="inline-notice-message">{message}</span>
    </div>
  );
}

const META_SEPARATOR = '  ·  ';

/** The meta line of an item: score, year and episode count when known, else its category. */
export function itemMetaText(item: AnimeItem): { text: string; scored: boolean } {
  const parts: string[] = [];
  const scored = item.score !== null && item.score > 0;
  if (scored) parts.push(`★ ${item.score.toFixed(1)}`);
  if (item.airDate !== null && item.airDate !== '') parts.push(item.airDate.split('-', 1)[0]!);
  if (item.episodeCount !== null && item.episodeCount > 0) parts.push(`${item.episodeCount} 集`);
  if (parts.length === 0) parts.push(item.category);
  return { text: parts.join(META_SEPARATOR), scored };
}

/** One line of meta text, in the accent when the item has a score. */
export function ItemMeta({ item, compact }: { item: AnimeItem; compact: boolean }) {
  const { text, scored } = itemMetaText(item);
  const classes = ['item-meta', compact ? 'is-compact' : '', scored ? 'is-scored' : ''].filter(Boolean).join(' ');
  return <div className={classes}>{text}</div>;
}

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** "周一" … "周日" for 1 (Monday) … 7 (Sunday); "日期" for anything else. */
export function weekdayLabel(weekday: number): string {
  const day = Number.isInteger(weekday) ? WEEKDAYS[weekday - 1] : undefined;
  return day === undefined ? '日期' : `周${day}`;
}
