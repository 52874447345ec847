/*
 * Draws the home screen from the coordinator's state: a rail beside one page, or a series' detail
 * screen in place of both. A press on a rail button goes to the coordinator, which publishes a new
 * state; the subscription copies that into React state, and the next render asks the coordinator
 * for the inputs of whatever it must show. Settings takes another path and is pushed on the
 * navigator's route stack, above this screen. Mounting subscribes, starts the coordinator and
 * queues the preloads; unmounting undoes these and ends the coordinator.
 */
import { Component, type ContextType, type ReactNode } from 'react';
import { FocusableWidget } from './anime-nav-widgets';
import type { HomeServices } from './app-services';
import {
  COLLECTION_INDEX,
  HOME_INDEX,
  HomeCoordinator,
  SCHEDULE_INDEX,
  SEARCH_INDEX,
  SETTINGS_INDEX,
  type HomeState,
} from './home-coordinator';
import { AnimeDetailPage, preloadScreens, SettingsPage } from './lazy-screens';
import { CollectionPage } from './pages/collection-page';
import { HomeDashboard } from './pages/home-dashboard-page';
import { SchedulePage } from './pages/schedule-page';
import { SearchPage } from './pages/search-page';
import { FocusGroup } from './toolkit/focus/focus-hooks';
import { NavigatorContext } from './toolkit/navigator/navigator-view';
import { CrossFadeSwitcher } from './toolkit/ui/cross-fade-switcher';
import { startGate } from './toolkit/start-gate';
import { Icon, type IconName } from './toolkit/ui/icon';
import { Tooltip } from './toolkit/ui/tooltip';
import { AppLogger } from './services/app-logger';
import './styles/home.css';

export { COLLECTION_INDEX, HOME_INDEX, SCHEDULE_INDEX, SEARCH_INDEX, SETTINGS_INDEX } from './home-coordinator';

export interface TvHomePageProps {
  /** Makes the coordinator's services; defaults to the installed platform's. */
  readonly services?: () => HomeServices;
}

/**
 * Holds the state last published by the coordinator; replacing it through setState is what
 * triggers a redraw.
 */
interface TvHomePageState {
  readonly home: HomeState;
}

/**
 * The one home screen: navigation rail and page area, or the detail screen of the open series.
 * Its state is the home coordinator.
 */
export class TvHomePage extends Component<TvHomePageProps, TvHomePageState> {
  static override contextType = NavigatorContext;
  /**
   * `declare` only types the inherited field. Without it a class field of its own could be emitted
   * and initialised to undefined.
   */
  declare context: ContextType<typeof NavigatorContext>;

  /** Lives as long as the home screen; owns the services. */
  readonly coordinator: HomeCoordinator;
  private _unsubscribe: (() => void) | null = null;
  /**
   * Both drop functions start as no-ops, so unmounting can call them without checking whether
   * anything was queued.
   */
  private _dropLoads: () => void = () => {};
  private _dropPreloads: () => void = () => {};

  constructor(props: TvHomePageProps) {
    super(props);
    // With no `services` prop the key is left out altogether instead of being passed as undefined.
    this.coordinator = new HomeCoordinator(props.services === undefined ? {} : { services: props.services });
    // Read directly, because the subscription starts at mount and the first render comes before
    // that.
    this.state = { home: this.coordinator.state.value };
  }

  override componentDidMount(): void {
    // Subscribed before `start`, so a state published while starting already reaches the screen.
    this._unsubscribe = this.coordinator.state.subscribe((home) => this.setState({ home }));
    // The coordinator hands its loads to this callback, which queues them on the start gate and
    // keeps the function that drops them again.
    this.coordinator.start((loads) => (this._dropLoads = startGate.afterLive(loads)));
    this._dropPreloads = startGate.afterLive(preloadScreens);
  }

  override componentWillUnmount(): void {
    // Unsubscribing comes first, so nothing published during the teardown calls setState on an
    // unmounted component.
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._dropLoads();
    this._dropPreloads();
    // React does not wait for an unmount, so the promise is deliberately left unawaited.
    void this.coordinator.end();
  }

  override render(): ReactNode {
    const home = this.state.home;
    // Null means no series is open. Otherwise the early return replaces the whole frame, so the
    // rail and the page are unmounted while the detail screen shows.
    const detail = this.coordinator.detailInputs(home);
    if (detail !== null) {
      return <AnimeDetailPage {...detail} onOpenRuleManagement={this._openRuleManagement} />;
    }
    return (
      <div className="home-frame">
        <FocusGroup label="rail" line>
          {this._buildRail()}
        </FocusGroup>
        <main className="page-area" aria-label="页面">
          {/* A move from the page goes out only to the rail; anywhere else it stays in the page. */}
          <FocusGroup label="page" contain exits={['left']}>
            <CrossFadeSwitcher
              childKey={String(this.coordinator.railInputs(home).selectedIndex)}
              className="page-area-switcher"
            >
              {this._buildPage()}
            </CrossFadeSwitcher>
          </FocusGroup>
        </main>
      </div>
    );
  }

  _buildRail(): ReactNode {
    return (
      <nav className="rail" aria-label="导航">
        <div className="rail-logo" aria-hidden="true">
          MRB
        </div>
        {this._buildRailButton(SEARCH_INDEX, 'search', '搜索')}
        {this._buildRailButton(HOME_INDEX, 'home', '首页')}
        {this._buildRailButton(SCHEDULE_INDEX, 'calendar_month', '日期表')}
        {this._buildRailButton(COLLECTION_INDEX, 'bookmark', '片单', false)}
        <div className="rail-gap" />
        {this._buildRailButton(SETTINGS_INDEX, 'tune', '设置')}
        <div className="rail-end" />
      </nav>
    );
  }

  _buildRailButton(index: number, icon: IconName, label: string, filledIcon = true): ReactNode {
    // Taken from the same rendered state and the same index as `_buildPage`, so the highlighted
    // button and the visible page agree. Autofocus below depends on HOME_INDEX instead, whichever
    // button is selected.
    const selected = index === this.coordinator.railInputs(this.state.home).selectedIndex;
    return (
      <div className="rail-slot" key={index}>
        <Tooltip message={label} placement="right">
          <FocusableWidget
            label={label}
            enabled
            autofocus={index === HOME_INDEX}
            aria={selected ? { 'aria-current': 'page' } : undefined}
            selected={selected}
            onActivate={() => this._activateRailButton(index, label)}
          >
            <div className={selected ? 'rail-button is-selected' : 'rail-button'}>
              <Icon name={icon} size={24} filled={filledIcon} />
              <span className="rail-label">{label}</span>
              {/* The focused look on a layer of its own that fades in and out, so a focus move
                  repaints nothing while it animates. */}
              <div className="rail-button-focus" aria-hidden="true">
                <Icon name={icon} size={24} filled={filledIcon} />
                <span className="rail-label" data-label={label} />
              </div>
            </div>
          </FocusableWidget>
        </Tooltip>
      </div>
    );
  }

  /** Settings on its first category, the rule repository. */
  private readonly _openRuleManagement = (): void => {
    // Read once per press; the pushed route closes over this object, so later renders of the home
    // screen do not change it. Being an arrow function field, the handler keeps its `this` and its
    // identity between renders.
    const inputs = this.coordinator.settingsInputs();
    void this.context?.push(() => <SettingsPage {...inputs} />, { label: 'settings' });
  };

  _activateRailButton(index: number, label: string): void {
    AppLogger.debug(`切换页面: ${label}`);
    // Settings returns before `onSelect`, so the rail keeps marking the page that was selected
    // before.
    if (index === SETTINGS_INDEX) {
      const inputs = this.coordinator.settingsInputs();
      void this.context?.push(() => <SettingsPage {...inputs} />, { label: 'settings' });
      return;
    }
    // Nothing is redrawn from here; the new index comes back through the state subscription.
    this.coordinator.railInputs().onSelect(index);
  }

  _buildPage(): ReactNode {
    // Each page has its own key, so a switch mounts a new page instead of reusing the old one.
    switch (this.coordinator.railInputs(this.state.home).selectedIndex) {
      case SCHEDULE_INDEX:
        return <SchedulePage key="schedule" {...this.coordinator.scheduleInputs(this.state.home)} />;
      case COLLECTION_INDEX:
        return <CollectionPage key="collection" {...this.coordinator.collectionInputs(this.state.home)} />;
      case SEARCH_INDEX:
        return <SearchPage key="search" {...this.coordinator.searchInputs(this.state.home)} />;
      // Takes HOME_INDEX and every other index without a case above.
      default:
        return <HomeDashboard key="dashboard" {...this.coordinator.dashboardInputs(this.state.home)} />;
    }
  }
}
