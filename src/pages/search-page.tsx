import { Component, type ReactNode } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { FocusNode, type KeyHandler } from '../toolkit/focus/focus-node';
import { KeyEventResult, type KeyEvent } from '../toolkit/focus/key-event';
import { Icon, type IconName } from '../toolkit/ui/icon';
import { ProgressRing } from '../toolkit/ui/progress-ring';
import { TextField } from '../toolkit/ui/text-field';
import type { TitleSuggestion } from '../toolkit/ui/on-screen-keyboard/title-suggestions';
import { Tooltip } from '../toolkit/ui/tooltip';
import { AppPage, EmptyState, SectionHeading } from '../widgets/app-ui';
import { PosterGrid, posterGridColumnCount } from './poster-grid';
import { queryKeyTarget, resultKeyTarget, type SearchFocusTarget } from './search-page/search-keys';
import '../styles/browse-pages.css';

export interface SearchPageProps {
  readonly results: readonly AnimeItem[];
  readonly loading: boolean;
  readonly message: string | null;
  readonly emptyResult: boolean;
  readonly query: string;
  /** 1-based. */
  readonly page: number;
  readonly hasPreviousPage: boolean;
  readonly hasNextPage: boolean;
  readonly onSearch: (keyword: string) => void;
  /** +1 or −1 pages. */
  readonly onPageChange: (delta: number) => void;
  readonly onOpen: (item: AnimeItem) => void;
  /** Earlier keywords, newest first: chips on the empty screen. */
  readonly recentKeywords: readonly string[];
  readonly onClearKeywords: () => void;
  /** What the keyboard suggests while typing: the titles the app knows. */
  readonly titles: readonly TitleSuggestion[];
}

interface _SearchPageState {
  /** The text of the input. */
  readonly text: string;
}

/**
 * The search destination: a keyword input (typed with the on-screen keyboard from the remote),
 * the result page as a poster grid and the page buttons. Searching, paging and every notice
 * belong to the coordinator; this screen only moves the focus between input, grid and buttons.
 */
export class SearchPage extends Component<SearchPageProps, _SearchPageState> {
  readonly _queryFocusNode = new FocusNode({ debugLabel: 'MiraboSearchInput' });
  readonly _firstResultFocusNode = new FocusNode({ debugLabel: 'MiraboSearchFirstResult' });
  readonly _previousPageFocusNode = new FocusNode({ debugLabel: 'MiraboSearchPreviousPage' });
  readonly _nextPageFocusNode = new FocusNode({ debugLabel: 'MiraboSearchNextPage' });

  /** The page button last pressed, to take the focus back once its page has arrived. */
  _pageButtonPressed: FocusNode | null = null;
  /** The focus was last inside this screen. */
  _holdsFocus = false;
  /** The focus waits in the input while a page loads. */
  _parked = false;
  private readonly _root: { current: HTMLDivElement | null } = { current: null };
  private readonly _onDocumentFocus = (event: FocusEvent): void => {
    this._holdsFocus = event.target instanceof Node && this._root.current?.contains(event.target) === true;
  };

  constructor(props: SearchPageProps) {
    super(props);
    this.state = { text: props.query };
  }

  override componentDidMount(): void {
    document.addEventListener('focusin', this._onDocumentFocus);
  }

  override componentDidUpdate(previous: SearchPageProps): void {
    const { query } = this.props;
    if (query !== previous.query && this.state.text !== query) {
      this.setState({ text: query }, () => {
        const input = this._queryFocusNode.element;
        if (input instanceof HTMLInputElement) input.setSelectionRange(query.length, query.length);
      });
    }
    this._keepFocus();
  }

  /**
   * A page that starts loading takes its cards and page buttons away, and a page button can
   * become disabled; a remote user must not be left without a focus. The focus waits in the
   * input and goes back to the page button once its page is shown. A focus that is held
   * anywhere is never moved.
   */
  _keepFocus(): void {
    const { loading } = this.props;
    const input = this._queryFocusNode;
    // The user took the focus elsewhere: it is theirs again.
    if (this._parked && !input.hasPrimaryFocus) this._parked = false;
    const active = document.activeElement;
    if ((active === null || active === document.body) && this._holdsFocus) {
      if (loading) {
        this._parked = true;
        input.requestFocus();
        return;
      }
      this._focusPageButtonOr(input);
      return;
    }
    if (this._parked && !loading) {
      this._parked = false;
      this._focusPageButtonOr(null);
    }
  }

  /** The page button last pressed, else the other one, else `fallback`. */
  _focusPageButtonOr(fallback: FocusNode | null): void {
    const pressed = this._pageButtonPressed;
    this._pageButtonPressed = null;
    const other = pressed === this._nextPageFocusNode ? this._previousPageFocusNode : this._nextPageFocusNode;
    const target =
      [pressed, pressed === null ? null : other].find((n) => n != null && n.canRequestFocus && n.element !== null) ??
      fallback;
    target?.requestFocus();
  }

  override componentWillUnmount(): void {
    document.removeEventListener('focusin', this._onDocumentFocus);
    this._queryFocusNode.dispose();
    this._firstResultFocusNode.dispose();
    this._previousPageFocusNode.dispose();
    this._nextPageFocusNode.dispose();
  }

  override render(): ReactNode {
    return (
      <AppPage label="搜索">
        <div className="search-page" data-destination="search" ref={(element) => void (this._root.current = element)}>
          <div className="search-input-row">
            <div className="search-input">
              <Icon name="search" size={22} />
              <TextField
                label="搜索动漫"
                placeholder="搜索动漫"
                actionLabel="搜索"
                value={this.state.text}
                onChange={(text) => {
                  // Typing into the input where the focus waited makes it the user's: it stays there.
                  this._parked = false;
                  this.setState({ text });
                }}
                onSubmitted={(value) => this._submit(value)}
                focusNode={this._queryFocusNode}
                onKeyEvent={this._handleQueryKeyEvent}
                titles={this.props.titles}
                autofocus
                className="search-input-field"
              />
              {this.props.loading && <ProgressRing size={20} stroke={2.5} color="var(--accent)" label="正在搜索" />}
            </div>
          </div>
          <div className="search-results">{this._buildResults()}</div>
        </div>
      </AppPage>
    );
  }

  _buildResults(): ReactNode {
    const { loading, message, results, emptyResult, hasPreviousPage, hasNextPage } = this.props;
    if (loading) {
      return (
        <div className="search-centred">
          <ProgressRing size={36} stroke={3} color="var(--accent)" label="正在搜索" />
        </div>
      );
    }
    if (message === null) {
      if (results.length === 0) return this._buildRecentKeywords();
      return (
        <div className="search-result-list">
          <SectionHeading title="搜索结果" />
          <PosterGrid
            items={results}
            onOpen={this.props.onOpen}
            padding={[8, 6, 20, 6]}
            label="搜索结果"
            cardKeys={(index, columns) => ({
              focusNode: index === 0 ? this._firstResultFocusNode : undefined,
              onKeyEvent: (_node, event) => this._handleResultKeyEvent(index, columns, event),
            })}
          />
          {this._buildPageControls()}
        </div>
      );
    }
    return (
      <div className="search-centred search-notice">
        {emptyResult ? (
          <EmptyState icon="search_off" title="没有找到相关番剧" message={message} />
        ) : (
          <EmptyState icon="cloud_off" title="搜索失败" message={message} />
        )}
        {emptyResult && (hasPreviousPage || hasNextPage) && this._buildPageControls()}
      </div>
    );
  }

  /** The state before a search: the last keywords as chips, and one to clear them. */
  _buildRecentKeywords(): ReactNode {
    const { recentKeywords } = this.props;
    if (recentKeywords.length === 0) return null;
    return (
      <div className="search-recent" role="group" aria-label="最近搜索">
        <SectionHeading title="最近搜索" />
        <div className="search-recent-chips">
          {recentKeywords.map((keyword) => (
            <FocusableWidget
              key={keyword}
              label={keyword}
              autofocus={false}
              enabled
              onActivate={() => {
                this.setState({ text: keyword });
                this._submit(keyword);
              }}
            >
              <div className="search-chip">{keyword}</div>
            </FocusableWidget>
          ))}
          <FocusableWidget label="清除搜索记录" autofocus={false} enabled onActivate={this.props.onClearKeywords}>
            <div className="search-chip is-clear">
              <Icon name="delete" size={18} />
              清除
            </div>
          </FocusableWidget>
        </div>
      </div>
    );
  }

  _buildPageControls(): ReactNode {
    const { hasPreviousPage, hasNextPage, loading, page } = this.props;
    if (!hasPreviousPage && !hasNextPage) return null;
    return (
      <div className="search-page-controls">
        {this._buildPageButton(
          hasPreviousPage && !loading,
          this._previousPageFocusNode,
          'chevron_left',
          () => this._changePage(-1, this._previousPageFocusNode),
          '上一页',
        )}
        <span className="search-page-number">第 {page} 页</span>
        {this._buildPageButton(
          hasNextPage && !loading,
          this._nextPageFocusNode,
          'chevron_right',
          () => this._changePage(1, this._nextPageFocusNode),
          '下一页',
        )}
      </div>
    );
  }

  _buildPageButton(
    enabled: boolean,
    focusNode: FocusNode,
    icon: IconName,
    action: () => void,
    tooltip: string,
  ): ReactNode {
    return (
      <Tooltip message={tooltip} placement="above">
        <FocusableWidget
          label={tooltip}
          focusNode={focusNode}
          onKeyEvent={this._handlePageButtonKeyEvent}
          onActivate={action}
          autofocus={false}
          enabled={enabled}
        >
          <div className={enabled ? 'search-page-button' : 'search-page-button is-disabled'}>
            <Icon name={icon} size={20} />
          </div>
        </FocusableWidget>
      </Tooltip>
    );
  }

  /**
   * Left and Right go straight between the two page buttons: the cards of a scrolled grid reach
   * down beside them, hidden, and would otherwise be nearer.
   */
  readonly _handlePageButtonKeyEvent: KeyHandler = (node, event) => {
    if (!event.isDown) return KeyEventResult.ignored;
    const target =
      event.logicalKey === 'arrowLeft' && node === this._nextPageFocusNode
        ? this._previousPageFocusNode
        : event.logicalKey === 'arrowRight' && node === this._previousPageFocusNode
          ? this._nextPageFocusNode
          : null;
    if (target === null || !target.canRequestFocus) return KeyEventResult.ignored;
    target.requestFocus();
    return KeyEventResult.handled;
  };

  _changePage(delta: number, button: FocusNode): void {
    this._pageButtonPressed = button;
    this.props.onPageChange(delta);
  }

  /** The result grid is a poster grid: its rows are the grid's own. */
  _gridColumnCount(width: number): number {
    return posterGridColumnCount(width);
  }

  _focus(target: SearchFocusTarget | null): KeyEventResult {
    if (target === null) return KeyEventResult.ignored;
    const node = {
      input: this._queryFocusNode,
      firstResult: this._firstResultFocusNode,
      nextPage: this._nextPageFocusNode,
      previousPage: this._previousPageFocusNode,
    }[target];
    node.requestFocus();
    return KeyEventResult.handled;
  }

  readonly _handleQueryKeyEvent: KeyHandler = (_node, event) => {
    if (!event.isDown || event.logicalKey !== 'arrowDown') return KeyEventResult.ignored;
    const { results, hasNextPage, hasPreviousPage } = this.props;
    return this._focus(queryKeyTarget(results.length, hasNextPage, hasPreviousPage));
  };

  _handleResultKeyEvent(index: number, columns: number, event: KeyEvent): KeyEventResult {
    if (!event.isDown) return KeyEventResult.ignored;
    const direction = event.logicalKey === 'arrowUp' ? 'up' : event.logicalKey === 'arrowDown' ? 'down' : null;
    if (direction === null) return KeyEventResult.ignored;
    const { results, hasNextPage, hasPreviousPage } = this.props;
    return this._focus(resultKeyTarget(index, columns, results.length, direction, hasNextPage, hasPreviousPage));
  }

  /** Hands the input's text to the search, unchanged: the coordinator trims it. */
  _submit(text: string = this.state.text): void {
    this.props.onSearch(text);
  }
}
