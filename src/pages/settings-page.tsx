/*
 * Renders the settings screen as a category rail beside one panel, and carries out the actions of
 * the panel rows. The selected category lives in the component state and decides which panel is
 * built. The developer flag is read from the preferences after mounting, gates the log view and is
 * written back on each toggle. Code that resumes after an await checks `_mounted` before it
 * touches the state or the message bar. Failures of the preferences and the clipboard are written
 * to AppLogger, whose entries the developer and storage panels present.
 */
import { Component, type ContextType, type ReactNode } from 'react';
import type { SystemClipboard } from '../platform/clipboard';
import type { PreferencesStore } from '../platform/preferences';
import { ABOUT_LINKS, type AboutLinks } from '../platform/settings';
import { AppLogger, stackOf } from '../services/app-logger';
import type { VideoResourceService } from '../services/video-resource-service';
import { focusManager } from '../toolkit/focus/focus-manager';
import { FocusGroup } from '../toolkit/focus/focus-hooks';
import { FocusNode } from '../toolkit/focus/focus-node';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { messageBar } from '../toolkit/navigator/message-bar';
import { NavigatorContext } from '../toolkit/navigator/navigator-view';
import { FaceText, FocusFace } from '../toolkit/ui/focus-face';
import { Icon, type IconName } from '../toolkit/ui/icon';
import { KazumiRuleRepositoryPage } from './kazumi-rule-repository-page';
import { _formatBytes } from './settings-page/format-bytes';
import { LicenseDialog } from './settings-page/license-dialog';
import { LogCount, LogViewer } from './settings-page/log-viewer';
import { Switch, _SettingsGroupTitle, _SettingsPanel, _SettingsRow } from './settings-page/settings-rows';
import '../styles/settings.css';

/**
 * Names the stored boolean; a missing value counts as off. Renaming the key would orphan a choice
 * already saved under it.
 */
export const DEVELOPER_MODE_KEY = 'mirabo_developer_mode';

/**
 * The numbers double as React keys of the rail entries, so they must stay distinct. The selection
 * is not stored: a newly mounted screen starts at `rules`.
 */
export enum _SettingsCategory {
  rules = 0,
  appearance = 1,
  developer = 2,
  storage = 3,
  about = 4,
}

interface _SettingsNavEntry {
  readonly category: _SettingsCategory;
  readonly icon: IconName;
  readonly label: string;
}

/**
 * The order here is the order of the rail, top to bottom. Group titles serve as React keys, so no
 * two groups may share one. A new category needs an entry here to be reachable from the rail and a
 * case in `_buildContent` to have a panel.
 */
const GROUPS: ReadonlyArray<{ title: string; entries: readonly _SettingsNavEntry[] }> = [
  { title: '资源', entries: [{ category: _SettingsCategory.rules, icon: 'extension', label: '规则管理' }] },
  {
    title: '应用',
    entries: [
      { category: _SettingsCategory.appearance, icon: 'palette', label: '外观设置' },
      { category: _SettingsCategory.developer, icon: 'code', label: '开发者模式' },
    ],
  },
  {
    title: '其他',
    entries: [
      { category: _SettingsCategory.storage, icon: 'cleaning_services', label: '缓存与日志' },
      { category: _SettingsCategory.about, icon: 'info', label: '关于' },
    ],
  },
];

export interface SettingsPageProps {
  readonly videoResourceService: VideoResourceService;
  /** Bytes of the decoded images the network image cache holds now. */
  readonly readImageCacheBytes: () => number;
  /** Empties the network image cache, images in use included. */
  readonly clearImageCache: () => void;
  /**
   * Called for the initial load and again for each save; a rejection is caught in both places.
   */
  readonly preferences: () => Promise<PreferencesStore>;
  readonly clipboard: SystemClipboard;
  readonly aboutLinks?: AboutLinks;
}

interface _SettingsPageState {
  readonly _category: _SettingsCategory;
  readonly _developerMode: boolean;
  /**
   * False until the stored flag has been read or the read has failed. The toggle is inert
   * meanwhile, so a late load cannot overwrite a choice the user has just made.
   */
  readonly _developerModeLoaded: boolean;
  /**
   * A snapshot taken at construction and again after clearing; images cached in between do not
   * change the number shown.
   */
  readonly _imageCacheBytes: number;
}

/** Settings: a category rail and the selected category's panel; pushed over the home. */
export class SettingsPage extends Component<SettingsPageProps, _SettingsPageState> {
  /**
   * Makes React put the navigator into `this.context`, which `_showLicense` needs for its dialog.
   */
  static override contextType = NavigatorContext;
  declare context: ContextType<typeof NavigatorContext>;

  /**
   * True between mounting and unmounting. Awaited work and the setState callback consult it,
   * because the screen can be closed before they run.
   */
  private _mounted = false;
  /** The developer row and its rail entry: the focus goes there when the log row opens that panel. */
  private readonly _developerRowNode = new FocusNode({ debugLabel: 'settings-developer-row' });
  private readonly _developerRailNode = new FocusNode({ debugLabel: 'settings-rail-developer' });

  constructor(props: SettingsPageProps) {
    super(props);
    // `rules` is also the rail entry with autofocus, so the first focus and the first panel agree;
    // change both together.
    this.state = {
      _category: _SettingsCategory.rules,
      _developerMode: false,
      _developerModeLoaded: false,
      _imageCacheBytes: props.readImageCacheBytes(),
    };
  }

  override componentDidMount(): void {
    // Raised before the load starts, because the load drops its result while this is false.
    this._mounted = true;
    void this._loadDeveloperMode();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    // This component created both nodes, so it also disposes of them.
    this._developerRowNode.dispose();
    this._developerRailNode.dispose();
  }

  /**
   * Opens the developer panel from the log row. The row goes away with its panel and takes the
   * focus with it; the developer row takes it (its rail entry while the row cannot), so a remote
   * user is not left without a focus.
   */
  private _openDeveloperPanel(): void {
    // The focus is handled in the callback because the developer row is in the document only after
    // this state has been rendered.
    this.setState({ _category: _SettingsCategory.developer }, () => {
      // A focus that still exists somewhere stays where it is; only a lost one is replaced.
      if (!this._mounted || focusManager.primaryFocus !== null) return;
      const row = this._developerRowNode;
      // The row has no action until the developer flag has loaded, so it may be unable to take the
      // focus; the `isConnected` test also rules out an element that has left the document.
      if (row.element?.isConnected === true && row.canRequestFocus) row.requestFocus();
      else this._developerRailNode.requestFocus();
    });
  }

  private get _links(): AboutLinks {
    return this.props.aboutLinks ?? ABOUT_LINKS;
  }

  /**
   * The exits mirror the layout: the rail group is left to the right, the panel group to the left.
   * Moving the rail to the other side means changing both.
   */
  override render(): ReactNode {
    return (
      <div className="settings-page">
        {this._buildCategoryRail()}
        <div className="settings-divider" />
        <main className="settings-content">
          {/* Entered from the categories, a panel starts at its first row. */}
          <FocusGroup label="settings-panel" entry="first" contain exits={['left']}>
            {this._buildContent()}
          </FocusGroup>
        </main>
      </div>
    );
  }

  _buildCategoryRail(): ReactNode {
    return (
      <nav className="settings-rail" aria-label="设置分类">
        <h1 className="settings-rail-title">设置</h1>
        <div className="settings-rail-groups">
          <FocusGroup label="settings-categories" line contain exits={['right']}>
            {GROUPS.map((group) => this._buildCategoryGroup(group.title, group.entries))}
          </FocusGroup>
        </div>
      </nav>
    );
  }

  _buildCategoryGroup(title: string, entries: readonly _SettingsNavEntry[]): ReactNode {
    return (
      <div className="settings-rail-group" key={title}>
        <h2 className="settings-rail-group-title">{title}</h2>
        {entries.map((entry) => this._buildCategoryItem(entry))}
      </div>
    );
  }

  /**
   * The panel changes on activation, not on focus, so moving along the rail leaves the content
   * alone. Only the developer entry gets a node owned by this class, because `_openDeveloperPanel`
   * has to focus it from code.
   */
  _buildCategoryItem(entry: _SettingsNavEntry): ReactNode {
    const selected = entry.category === this.state._category;
    return (
      <FocusableWidget
        key={entry.category}
        focusNode={entry.category === _SettingsCategory.developer ? this._developerRailNode : undefined}
        label={entry.label}
        enabled
        autofocus={entry.category === _SettingsCategory.rules}
        aria={selected ? { 'aria-current': 'page' } : undefined}
        selected={selected}
        onActivate={() => this.setState({ _category: entry.category })}
      >
        <div className={selected ? 'settings-rail-item is-selected' : 'settings-rail-item'}>
          <Icon name={entry.icon} size={21} />
          <span>{entry.label}</span>
          <FocusFace className="settings-rail-item-face">
            <Icon name={entry.icon} size={21} />
            <FaceText text={entry.label} />
          </FocusFace>
        </div>
      </FocusableWidget>
    );
  }

  /**
   * The last four panels have the same root type in the same place, so React updates that element
   * on a switch instead of remounting it; state kept inside it would carry over. There is no
   * default: a category without a case would yield undefined and an empty panel.
   */
  _buildContent(): ReactNode {
    switch (this.state._category) {
      case _SettingsCategory.rules:
        return <KazumiRuleRepositoryPage videoResourceService={this.props.videoResourceService} />;
      case _SettingsCategory.appearance:
        return this._buildAppearancePage();
      case _SettingsCategory.developer:
        return this._buildDeveloperPage();
      case _SettingsCategory.storage:
        return this._buildStoragePage();
      case _SettingsCategory.about:
        return this._buildAboutPage();
    }
  }

  /**
   * Display only: no row has an action, and the values are fixed text, not read from the state.
   */
  _buildAppearancePage(): ReactNode {
    return (
      <_SettingsPanel title="外观设置">
        <_SettingsGroupTitle text="外观" />
        <_SettingsRow icon="dark_mode" title="深色模式" subtitle="适合电视和投影仪观看" trailing="深色" />
        <_SettingsRow icon="palette" title="配色方案" subtitle="当前界面使用琥珀橙作为强调色" trailing="琥珀橙" />
        <_SettingsRow icon="text_fields" title="字体" subtitle="当前使用应用内置字体" trailing="默认" />
      </_SettingsPanel>
    );
  }

  /**
   * The row and the switch inside it both change the same flag, and both wait until it has loaded.
   * The log section follows the flag, so turning the mode off removes it at once.
   */
  _buildDeveloperPage(): ReactNode {
    const { _developerMode, _developerModeLoaded } = this.state;
    // The switch passes on the value it wants, while the row has none to pass and inverts the
    // current state instead.
    const toggle = (
      <Switch
        value={_developerMode}
        enabled={_developerModeLoaded}
        label="开发者模式"
        onChanged={(value) => void this._setDeveloperMode(value)}
      />
    );
    return (
      <_SettingsPanel title="开发者模式">
        <_SettingsGroupTitle text="调试" />
        <_SettingsRow
          icon="code"
          title="开发者模式"
          subtitle="显示网络、播放和应用运行日志"
          trailing={toggle}
          focusNode={this._developerRowNode}
          onActivate={_developerModeLoaded ? () => void this._setDeveloperMode(!this.state._developerMode) : undefined}
        />
        {_developerModeLoaded && _developerMode && this._buildLogSection()}
      </_SettingsPanel>
    );
  }

  /**
   * The count and the viewer receive the entries holder itself, not its `.value`.
   */
  _buildLogSection(): ReactNode {
    return (
      <div className="settings-log-section">
        <div className="settings-log-heading">
          <_SettingsGroupTitle text="运行日志" />
          <LogCount entries={AppLogger.entries} />
        </div>
        <div className="settings-log-frame">
          <LogViewer entries={AppLogger.entries} />
        </div>
        {this._buildClearLogRow()}
      </div>
    );
  }

  /**
   * Shared by the developer and storage panels, which both show it only while developer mode is
   * on, so its wording and action stay the same in both.
   */
  private _buildClearLogRow(): ReactNode {
    return (
      <_SettingsRow
        icon="delete_sweep"
        title="清空运行日志"
        subtitle="删除本地保存的日志记录"
        destructive
        onActivate={() => void AppLogger.clear()}
      />
    );
  }

  /**
   * The log row is present in either mode and leads to the developer panel, where the mode can be
   * turned on. Until the stored flag has loaded, this panel looks as it does with the mode off.
   */
  _buildStoragePage(): ReactNode {
    const developer = this.state._developerMode;
    return (
      <_SettingsPanel title="缓存与日志">
        <_SettingsGroupTitle text="存储" />
        <_SettingsRow
          icon="cleaning_services"
          title="清除图片缓存"
          subtitle="清除内存中的网络图片缓存，不会删除收藏和观看历史"
          trailing={_formatBytes(this.state._imageCacheBytes)}
          onActivate={() => this._clearImageCache()}
        />
        <div className="settings-gap" />
        <_SettingsGroupTitle text="日志" />
        <_SettingsRow
          icon="article"
          title="运行日志"
          subtitle={developer ? '开发者模式已开启' : '请先在开发者模式中开启日志'}
          trailing={`${AppLogger.entries.value.length} 条`}
          onActivate={() => this._openDeveloperPanel()}
        />
        {developer && (
          <>
            <div className="settings-gap-small" />
            {this._buildClearLogRow()}
          </>
        )}
      </_SettingsPanel>
    );
  }

  /**
   * Address rows copy their link instead of opening it, and rows without an action only inform.
   * The project home and code repository rows copy the same address; their label and trailing text
   * differ.
   */
  _buildAboutPage(): ReactNode {
    const links = this._links;
    return (
      <_SettingsPanel title="关于">
        <_SettingsGroupTitle text="项目" />
        <_SettingsRow icon="info" title="Mirabo" subtitle="开源动漫影视盒子" trailing="v1.0.0" />
        <_SettingsRow
          icon="home"
          title="项目主页"
          subtitle={links.projectHome}
          trailing="复制地址"
          onActivate={() => void this._copyLink('项目主页', links.projectHome)}
        />
        <_SettingsRow
          icon="code"
          title="代码仓库"
          subtitle={links.projectHome}
          trailing={links.codeHostName}
          onActivate={() => void this._copyLink('代码仓库', links.projectHome)}
        />
        <div className="settings-gap" />
        <_SettingsGroupTitle text="第三方项目" />
        <_SettingsRow
          icon="extension"
          title="KazumiRules"
          subtitle="播放规则仓库"
          trailing="复制地址"
          onActivate={() => void this._copyLink('KazumiRules', links.ruleRepositoryWeb)}
        />
        <_SettingsRow
          icon="book"
          title="Bangumi"
          subtitle="番剧元数据来源"
          trailing={links.metadataShortHost}
          onActivate={() => void this._copyLink('Bangumi', links.metadataSite)}
        />
        <div className="settings-gap" />
        <_SettingsGroupTitle text="版本" />
        <_SettingsRow
          icon="browser_updated"
          title="检查应用更新"
          subtitle="版本检查功能将在后续接入"
          trailing="暂未接入"
        />
        <_SettingsRow
          icon="gavel"
          title="开源许可证"
          subtitle="查看 Mirabo 和第三方项目的许可信息"
          trailing={<Icon name="chevron_right" size={20} />}
          onActivate={() => this._showLicense()}
        />
      </_SettingsPanel>
    );
  }

  /**
   * Reads the stored flag once per mount. The mount check follows each await separately, since the
   * screen can close during either one.
   */
  async _loadDeveloperMode(): Promise<void> {
    try {
      const store = await this.props.preferences();
      if (!this._mounted) return;
      const value = await store.getBool(DEVELOPER_MODE_KEY);
      if (!this._mounted) return;
      this.setState({ _developerMode: value ?? false, _developerModeLoaded: true });
    } catch (error) {
      AppLogger.warning('settings', '读取开发者模式失败', error, stackOf(error));
      // A failed read also counts as loaded: the flag keeps its initial false, and the toggle
      // becomes usable instead of staying disabled.
      if (this._mounted) this.setState({ _developerModeLoaded: true });
    }
  }

  /**
   * The state changes before the write, so the switch responds at once and the logs appear without
   * waiting for storage. If saving fails, the new value holds for this visit only and the failure
   * is logged. No mount check is needed, as nothing after the await touches the component.
   */
  async _setDeveloperMode(value: boolean): Promise<void> {
    this.setState({ _developerMode: value });
    try {
      await (await this.props.preferences()).setBool(DEVELOPER_MODE_KEY, value);
    } catch (error) {
      AppLogger.warning('settings', '保存开发者模式失败', error, stackOf(error));
    }
  }

  _clearImageCache(): void {
    this.props.clearImageCache();
    if (!this._mounted) return;
    // Measured after the clearing, and read back rather than assumed to be 0, so the row shows
    // what the cache reports.
    this.setState({ _imageCacheBytes: this.props.readImageCacheBytes() });
    // Takes down a message still on show before the new one appears; `_copyLink` does the same.
    messageBar.hide();
    messageBar.show('图片缓存已清除');
  }

  _formatBytes(bytes: number): string {
    // The bare name resolves to the imported function, not to this method, so the call does not
    // recurse.
    return _formatBytes(bytes);
  }

  /**
   * Copies an address and confirms it. A clipboard that refuses is not reported as a copy: the
   * failure is logged and the message bar says so instead.
   */
  async _copyLink(label: string, address: string): Promise<void> {
    try {
      await this.props.clipboard.setText(address);
    } catch (error) {
      // Logged ahead of the mount check, so the failure is recorded even if the screen has closed;
      // only the message is dropped then.
      AppLogger.warning('settings', `复制地址失败: ${label}`, error, stackOf(error));
      if (!this._mounted) return;
      messageBar.hide();
      messageBar.show(`${label}地址复制失败`);
      return;
    }
    // The message bar is shared and not part of this component, so a copy finishing late could
    // otherwise announce itself over another screen.
    if (!this._mounted) return;
    messageBar.hide();
    messageBar.show(`${label}地址已复制`);
  }

  /**
   * Without a navigator in the context the optional call does nothing, and the row has no effect.
   */
  _showLicense(): void {
    void this.context?.showDialog(() => <LicenseDialog />, { label: 'license' });
  }
}
