import { Component, type ContextType, type ReactNode } from 'react';
import { FocusableWidget } from './anime-nav-widgets';
import { PlaceholderDetailPage, PlaceholderPage } from './pages/placeholder-pages';
import { NavigatorContext } from './toolkit/navigator/navigator-view';
import { CrossFadeSwitcher } from './toolkit/ui/cross-fade-switcher';
import { Icon, type IconName } from './toolkit/ui/icon';
import { Tooltip } from './toolkit/ui/tooltip';
import { AppLogger } from './services/app-logger';
import './styles/home.css';

/** What the shell needs of an open series. */
export interface HomeItem {
  readonly id: string;
  readonly title: string;
}

/** Destination indices of the rail; 3 (settings) is pushed as its own screen and never selected. */
export const HOME_INDEX = 0;
export const SCHEDULE_INDEX = 1;
export const COLLECTION_INDEX = 2;
export const SETTINGS_INDEX = 3;
export const SEARCH_INDEX = 4;

export interface TvHomeState {
  /** Destination shown in the page area. */
  readonly _selectedIndex: number;
  /** The series whose detail screen replaces rail and page area; null when none is open. */
  readonly _selectedItem: HomeItem | null;
  /** The open series is being completed. */
  readonly _detailLoading: boolean;
}

/**
 * The one home screen: navigation rail and page area, or the detail screen of the open series.
 * Its state is the home coordinator.
 */
export class TvHomePage extends Component<object, TvHomeState> {
  static override contextType = NavigatorContext;
  declare context: ContextType<typeof NavigatorContext>;

  override state: TvHomeState = { _selectedIndex: HOME_INDEX, _selectedItem: null, _detailLoading: false };
  protected _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  override render(): ReactNode {
    const item = this.state._selectedItem;
    if (item !== null) {
      return <PlaceholderDetailPage title={item.title} loading={this.state._detailLoading} onBack={() => this._closeDetail()} />;
    }
    return (
      <div className="home-frame">
        {this._buildRail()}
        <main className="page-area" aria-label="页面">
          <CrossFadeSwitcher childKey={String(this.state._selectedIndex)} className="page-area-switcher">
            {this._buildPage()}
          </CrossFadeSwitcher>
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
    const selected = index === this.state._selectedIndex;
    return (
      <div className="rail-slot" key={index}>
        <Tooltip message={label} placement="right">
          <FocusableWidget
            label={label}
            enabled
            autofocus={index === HOME_INDEX}
            aria={selected ? { 'aria-current': 'page' } : undefined}
            onActivate={() => this._activateRailButton(index, label)}
            builder={(focused) => (
              <div className={['rail-button', focused ? 'is-focused' : '', selected ? 'is-selected' : ''].join(' ')}>
                <Icon name={icon} size={24} filled={filledIcon} />
                <span className="rail-label">{label}</span>
              </div>
            )}
          />
        </Tooltip>
      </div>
    );
  }

  _activateRailButton(index: number, label: string): void {
    AppLogger.debug(`切换页面: ${label}`);
    if (index === SETTINGS_INDEX) {
      void this.context?.push(() => <PlaceholderPage label="设置" destination="settings" />, { label: 'settings' });
      return;
    }
    this.setState({ _selectedIndex: index });
  }

  _buildPage(): ReactNode {
    switch (this.state._selectedIndex) {
      case SCHEDULE_INDEX:
        return <PlaceholderPage key="schedule" label="日期表" destination="schedule" />;
      case COLLECTION_INDEX:
        return <PlaceholderPage key="collection" label="片单" destination="collection" />;
      case SEARCH_INDEX:
        return <PlaceholderPage key="search" label="搜索" destination="search" />;
      default:
        return <PlaceholderPage key="dashboard" label="首页" destination="dashboard" />;
    }
  }

  /** Opens the detail screen of a series in place of rail and page area. */
  _openItem(item: HomeItem): void {
    if (!this._mounted) return;
    this.setState({ _selectedItem: item, _detailLoading: false });
  }

  _closeDetail(): void {
    if (this.state._selectedItem === null) return;
    this.setState({ _selectedItem: null, _detailLoading: false });
  }
}
