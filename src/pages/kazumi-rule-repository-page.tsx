import { Component, type ContextType, type CSSProperties, type ReactNode } from 'react';
import type { KazumiRule, KazumiRuleCatalogEntry } from '../models/kazumi-rule-models';
import { AppLogger, stackOf } from '../services/app-logger';
import type { VideoResourceService } from '../services/video-resource-service';
import { focusManager } from '../toolkit/focus/focus-manager';
import { FocusNode } from '../toolkit/focus/focus-node';
import { messageBar } from '../toolkit/navigator/message-bar';
import { NavigatorContext } from '../toolkit/navigator/navigator-view';
import { ProgressRing } from '../toolkit/ui/progress-ring';
import { AppPage, EmptyState } from '../widgets/app-ui';
import { ConfirmDialog } from './kazumi-rule-repository-page/confirm-dialog';
import {
  _HeaderIconButton,
  _RuleIconButton,
  _RuleMainButton,
  type _RuleMainState,
} from './kazumi-rule-repository-page/rule-buttons';
import { _formatDate, hasUpdate, mergeCatalog } from './kazumi-rule-repository-page/rule-catalog-merge';
import { _RuleList } from './kazumi-rule-repository-page/rule-list';
import '../styles/settings.css';

const LOAD_FAILED = '规则仓库加载失败，请检查网络后重试。';
const SCOPE = 'kazumi-rules';

export interface KazumiRuleRepositoryPageProps {
  readonly videoResourceService: VideoResourceService;
}

interface _KazumiRuleRepositoryPageState {
  readonly _entries: readonly KazumiRuleCatalogEntry[];
  readonly _installed: ReadonlyMap<string, KazumiRule>;
  readonly _busyNames: ReadonlySet<string>;
  readonly _loading: boolean;
  readonly _remoteCheckFailed: boolean;
  readonly _error: string | null;
}

/** The playback rules: the catalog merged with the installed rules; install, update, delete, check for updates. */
export class KazumiRuleRepositoryPage extends Component<KazumiRuleRepositoryPageProps, _KazumiRuleRepositoryPageState> {
  static override contextType = NavigatorContext;
  declare context: ContextType<typeof NavigatorContext>;

  override state: _KazumiRuleRepositoryPageState = {
    _entries: [],
    _installed: new Map(),
    _busyNames: new Set(),
    _loading: true,
    _remoteCheckFailed: false,
    _error: null,
  };
  private _mounted = false;
  /** The busy names as of now; the state's copy is only what is drawn. */
  private readonly _busy = new Set<string>();
  /** The check button's node: it cannot hold the focus while a load runs, and gets it back after. */
  private readonly _checkNode = new FocusNode({ debugLabel: 'rule-check' });

  override componentDidMount(): void {
    this._mounted = true;
    void this._load();
  }

  /** Per row, the node of its main control, which keeps the focus through the row's operations. */
  private readonly _rowNodes = new Map<string, FocusNode>();
  /** Per row, its delete button's node: the focus leaves it for the main control while the row is busy. */
  private readonly _deleteNodes = new Map<string, FocusNode>();

  override componentWillUnmount(): void {
    this._mounted = false;
    this._checkNode.dispose();
    for (const node of this._rowNodes.values()) node.dispose();
    for (const node of this._deleteNodes.values()) node.dispose();
  }

  private _deleteNode(name: string): FocusNode {
    let node = this._deleteNodes.get(name);
    if (node === undefined) this._deleteNodes.set(name, (node = new FocusNode({ debugLabel: `rule-delete:${name}` })));
    return node;
  }

  private _rowNode(name: string): FocusNode {
    let node = this._rowNodes.get(name);
    if (node === undefined) this._rowNodes.set(name, (node = new FocusNode({ debugLabel: `rule:${name}` })));
    return node;
  }

  /**
   * The row's main control keeps the focus while it is busy; when the row went away (a deleted
   * rule the catalog does not list) the check button takes the focus, unless the user has moved on.
   */
  private _returnFocus(name: string): void {
    if (focusManager.primaryFocus !== null) return;
    const node = this._rowNodes.get(name);
    if (node?.element != null && node.canRequestFocus) node.requestFocus();
    else this._checkNode.requestFocus();
  }

  /** Applies a state change and resolves once it is the state (later steps read it). */
  private _commit(patch: Partial<_KazumiRuleRepositoryPageState>): Promise<void> {
    return new Promise((resolve) => this.setState(patch as _KazumiRuleRepositoryPageState, resolve));
  }

  /** Reloads the installed rules and the catalog (fetched anew when forced) and merges them. */
  async _load({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    const service = this.props.videoResourceService;
    if (this._mounted) this.setState({ _loading: true });
    let installed: KazumiRule[] = [];
    try {
      installed = await service.getInstalledRules();
    } catch (error) {
      AppLogger.warning(SCOPE, '读取已安装规则失败', error, stackOf(error));
    }
    try {
      let catalog: readonly KazumiRuleCatalogEntry[];
      let remoteCheckFailed = false;
      try {
        catalog = forceRefresh ? await service.refreshRuleCatalog() : await service.getRuleCatalog();
      } catch (error) {
        AppLogger.warning(SCOPE, '在线规则索引不可用，使用本地规则', error, stackOf(error));
        remoteCheckFailed = forceRefresh;
        catalog = this.state._entries;
      }
      const entries = mergeCatalog(catalog, installed);
      if (!this._mounted) return;
      await this._commit({
        _entries: entries,
        _installed: new Map(installed.map((rule) => [rule.name, rule])),
        _loading: false,
        _remoteCheckFailed: remoteCheckFailed,
        _error: catalog.length === 0 && installed.length === 0 ? LOAD_FAILED : null,
      });
    } catch (error) {
      AppLogger.warning(SCOPE, '规则仓库加载失败', error, stackOf(error));
      if (!this._mounted) return;
      await this._commit({ _loading: false, _remoteCheckFailed: forceRefresh, _error: LOAD_FAILED });
    }
  }

  override render(): ReactNode {
    return (
      <AppPage label="规则仓库">
        <div className="rule-repository" aria-busy={this.state._loading}>
          {this._buildHeader()}
          <div className="rule-repository-body">{this._buildBody()}</div>
        </div>
      </AppPage>
    );
  }

  _buildHeader(): ReactNode {
    const updates = this._availableUpdateCount();
    return (
      <header className="rule-repository-header">
        <div className="rule-repository-titles">
          <h1>规则仓库</h1>
          <p className="rule-repository-line">
            {updates > 0 ? `发现 ${updates} 项规则可以更新。` : '安装后才会参与播放源检索，规则文件保存在本地。'}
          </p>
        </div>
        <span className="rule-repository-count">{this.state._installed.size} 个已安装</span>
        <_HeaderIconButton
          focusNode={this._checkNode}
          icon={this.state._loading ? 'sync' : 'refresh'}
          tooltip="检查远程规则更新"
          busy={this.state._loading}
          onActivate={() => void this._checkRemoteUpdates()}
        />
      </header>
    );
  }

  _buildBody(): ReactNode {
    const { _loading, _entries, _error } = this.state;
    if (_loading && _entries.length === 0) {
      return (
        <div className="centered-fill">
          <ProgressRing size={32} stroke={3} color="var(--accent)" />
        </div>
      );
    }
    if (_error !== null && _entries.length === 0)
      return <EmptyState icon="cloud_off" title="暂时无法获取规则" message={_error} />;
    if (_entries.length === 0)
      return <EmptyState icon="extension" title="暂无规则" message="规则仓库没有返回可用的播放规则。" />;
    return <_RuleList entries={_entries} row={(entry, index, style) => this._buildRuleRow(entry, index, style)} />;
  }

  _buildRuleRow(entry: KazumiRuleCatalogEntry, index = 0, style?: CSSProperties): ReactNode {
    const installed = this.state._installed.get(entry.name);
    const update = hasUpdate(entry, installed);
    const busy = this.state._busyNames.has(entry.name);
    const state: _RuleMainState = busy ? 'busy' : installed === undefined ? 'install' : update ? 'update' : 'installed';
    const controls = (
      <>
        <_RuleMainButton
          focusNode={this._rowNode(entry.name)}
          state={state}
          ruleName={entry.name}
          onActivate={() => void this._install(entry, update)}
        />
        {installed !== undefined && !busy && (
          <_RuleIconButton
            focusNode={this._deleteNode(entry.name)}
            ruleName={entry.name}
            onActivate={() => void this._uninstall(entry)}
          />
        )}
      </>
    );
    return (
      <li
        className="rule-row"
        key={entry.name}
        data-rule={entry.name}
        data-index={index}
        aria-label={entry.name}
        aria-setsize={this.state._entries.length}
        aria-posinset={index + 1}
        style={style}
      >
        <div className="rule-row-texts">
          <span className="rule-name">{entry.name}</span>
          <div className="rule-facts">
            {installed !== undefined ? (
              <span className="rule-fact-version">已安装 {installed.version}</span>
            ) : (
              <span className="rule-fact-version">版本 {entry.version}</span>
            )}
            {update && <span className="rule-fact-latest">最新 {entry.version}</span>}
            {entry.lastUpdate !== null && (
              <span className="rule-fact-date">更新于 {_formatDate(entry.lastUpdate)}</span>
            )}
            {entry.antiCrawlerEnabled && <span className="rule-fact-verify">需要验证</span>}
          </div>
        </div>
        <div className="rule-controls">{controls}</div>
      </li>
    );
  }

  _formatDate(value: number): string {
    return _formatDate(value);
  }

  _availableUpdateCount(): number {
    return this.state._entries.filter((entry) => hasUpdate(entry, this.state._installed.get(entry.name))).length;
  }

  async _install(entry: KazumiRuleCatalogEntry, update: boolean): Promise<void> {
    if (this._busy.has(entry.name)) return;
    this._setBusy(entry.name, true);
    try {
      await this.props.videoResourceService.installRule(entry.name, update);
      await this._load();
      if (this._mounted) this._showMessage(update ? `规则已更新：${entry.name}` : `规则已安装：${entry.name}`);
    } catch (error) {
      AppLogger.warning(SCOPE, `规则操作失败: ${entry.name}`, error, stackOf(error));
      if (this._mounted) this._showMessage(`操作失败：${entry.name}`);
    } finally {
      if (this._mounted) this._setBusy(entry.name, false);
    }
  }

  async _uninstall(entry: KazumiRuleCatalogEntry): Promise<void> {
    if (this._busy.has(entry.name)) return;
    const navigator = this.context;
    if (navigator === null) return;
    const answer = await navigator.showDialog<boolean>(
      () => (
        <ConfirmDialog
          title="删除播放规则"
          text={`确定删除“${entry.name}”吗？删除后将无法使用该来源。`}
          cancelLabel="取消"
          confirmLabel="删除"
          background="#171b18"
        />
      ),
      { label: 'delete-rule' },
    );
    if (answer !== true || !this._mounted) return;
    this._setBusy(entry.name, true);
    try {
      // Stored under its own file name, which may differ from the rule's name.
      const stored = (await this.props.videoResourceService.getInstalledRuleEntries()).find(
        (e) => e.rule.name === entry.name,
      );
      await this.props.videoResourceService.uninstallRule(stored?.installedName ?? entry.name);
      await this._load();
      if (this._mounted) this._showMessage(`规则已删除：${entry.name}`);
    } catch (error) {
      AppLogger.warning(SCOPE, `删除规则失败: ${entry.name}`, error, stackOf(error));
      if (this._mounted) this._showMessage(`删除失败：${entry.name}`);
    } finally {
      if (this._mounted) this._setBusy(entry.name, false);
    }
  }

  async _checkRemoteUpdates(): Promise<void> {
    if (this.state._loading) return;
    await this._load({ forceRefresh: true });
    if (!this._mounted) return;
    const updates = this._availableUpdateCount();
    if (this.state._remoteCheckFailed || this.state._error !== null)
      this._showMessage('远程规则仓库检查失败，请稍后重试');
    else if (updates > 0) this._showMessage(`发现 ${updates} 项规则可以更新`);
    else this._showMessage('远程规则仓库已是最新');
  }

  _showMessage(text: string): void {
    messageBar.hide();
    messageBar.show(text);
  }

  private _setBusy(name: string, busy: boolean): void {
    // The delete button goes while the row is busy; its focus goes to the row's main control.
    if (busy && this._deleteNodes.get(name)?.hasFocus === true) this._rowNode(name).requestFocus();
    if (busy) this._busy.add(name);
    else this._busy.delete(name);
    this.setState(
      (state) => {
        const next = new Set(state._busyNames);
        if (busy) next.add(name);
        else next.delete(name);
        return { _busyNames: next };
      },
      () => {
        if (!busy && this._mounted) this._returnFocus(name);
      },
    );
  }
}
