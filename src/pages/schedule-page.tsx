import { useMemo, type ReactNode } from 'react';
import { AnimeItem } from '../models/anime-models';
import type { BangumiCalendarDay } from '../models/bangumi-models';
import { FocusGroup } from '../toolkit/focus/focus-hooks';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { FaceText, FocusFace } from '../toolkit/ui/focus-face';
import { ProgressRing } from '../toolkit/ui/progress-ring';
import { AppPage, EmptyState, InlineNotice, SectionHeading, weekdayLabel } from '../widgets/app-ui';
import { RetryButton } from '../widgets/retry-button';
import { PosterGrid } from './poster-grid';
import '../styles/browse-pages.css';

export interface SchedulePageProps {
  readonly days: readonly BangumiCalendarDay[];
  readonly loading: boolean;
  readonly error: string | null;
  /** 1 = Monday … 7 = Sunday. */
  readonly selectedWeekday: number;
  readonly onSelectWeekday: (weekday: number) => void;
  readonly onOpen: (item: AnimeItem) => void;
  /** Loads the calendar again after a failure. */
  readonly onRetry: () => void;
}

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/** The first day of the calendar with that weekday, if any. */
function _dayFor(days: readonly BangumiCalendarDay[], weekday: number): BangumiCalendarDay | null {
  // Looks the day up by its number, not its position, so `days` may be incomplete or in any order.
  // With two entries for one weekday the first counts.
  return days.find((day) => day.weekday === weekday) ?? null;
}

/** Seven weekday buttons, Monday to Sunday, each with the number of series that air that day. */
function _WeekdaySelector({
  days,
  selectedWeekday,
  onSelectWeekday,
}: Pick<SchedulePageProps, 'days' | 'selectedWeekday' | 'onSelectWeekday'>) {
  return (
    <div className="weekday-selector" role="group" aria-label="星期">
      <FocusGroup label="weekdays" line>
        {WEEKDAYS.map((weekday) => {
          const day = _dayFor(days, weekday);
          const count = day === null ? '暂无数据' : `${day.items.length} 部`;
          const selected = weekday === selectedWeekday;
          return (
            <FocusableWidget
              key={weekday}
              label={weekdayLabel(weekday)}
              aria={{ 'aria-pressed': selected, 'aria-description': count }}
              selected={selected}
              autofocus={false}
              enabled
              onActivate={() => onSelectWeekday(weekday)}
            >
              <div className={selected ? 'weekday-button is-selected' : 'weekday-button'}>
                <span className="weekday-button-label">{weekdayLabel(weekday)}</span>
                <span className="weekday-button-count">{count}</span>
                <FocusFace className="weekday-button-face">
                  <FaceText text={weekdayLabel(weekday)} className="weekday-face-label" />
                  <FaceText text={count} className="weekday-face-count" />
                </FocusFace>
              </div>
            </FocusableWidget>
          );
        })}
      </FocusGroup>
    </div>
  );
}

/**
 * The broadcast calendar destination: the weekday selector and the grid of the selected day.
 * The calendar and the selection belong to the coordinator; this screen holds nothing.
 */
export function SchedulePage({
  days,
  loading,
  error,
  selectedWeekday,
  onSelectWeekday,
  onOpen,
  onRetry,
}: SchedulePageProps) {
  const day = _dayFor(days, selectedWeekday);
  // A day can be long: its cards are made once per calendar, not on every redraw.
  const items = useMemo(() => (day?.items ?? []).map((subject) => AnimeItem.fromBangumi(subject)), [day]);
  let body: ReactNode;
  if (loading && days.length === 0) {
    body = (
      <div className="schedule-state">
        <ProgressRing size={36} stroke={3} color="var(--accent)" label="正在加载放送日历" />
      </div>
    );
  } else if (items.length > 0) {
    body = <PosterGrid items={items} onOpen={onOpen} shrinkWrap label={day?.name ?? weekdayLabel(selectedWeekday)} />;
  } else {
    body = (
      <div className="schedule-state">
        <EmptyState icon="event_busy" title="当天没有可展示的番剧" message="接口没有返回该日期的放送内容。" />
      </div>
    );
  }
  return (
    <AppPage label="日期表">
      {/* Entered from the rail, the schedule starts at the weekday row (on the selected day). */}
      <FocusGroup label="schedule" entry="first">
        <div className="schedule-page" data-destination="schedule">
          <_WeekdaySelector days={days} selectedWeekday={selectedWeekday} onSelectWeekday={onSelectWeekday} />
          {error !== null && (
            <div className="schedule-notice">
              <InlineNotice
                icon="cloud_off"
                message="放送日历获取失败，当前没有可展示的更新数据。请检查网络或前往设置查看日志。"
              />
              {loading ? (
                <ProgressRing size={22} stroke={2.5} color="var(--accent)" label="正在重新加载放送日历" />
              ) : (
                <RetryButton onActivate={onRetry} />
              )}
            </div>
          )}
          <div className="schedule-heading">
            <SectionHeading
              title={day?.name || weekdayLabel(selectedWeekday)}
              subtitle={items.length > 0 ? `${items.length} 部更新` : '暂无数据'}
            />
          </div>
          {body}
        </div>
      </FocusGroup>
    </AppPage>
  );
}
