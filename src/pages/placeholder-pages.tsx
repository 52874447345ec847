import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { FocusKeyHandler } from '../toolkit/focus/focus-hooks';
import { KeyEventResult } from '../toolkit/focus/key-event';
import { PopScope } from '../toolkit/navigator/navigator-view';

/** Stands in for a screen that is not built yet: its label on the page background. */
export function PlaceholderPage({ label, destination }: { label: string; destination: string }) {
  return (
    <section className="placeholder-page" aria-label={label} data-destination={destination}>
      <h1>{label}</h1>
    </section>
  );
}

/** Stands in for the detail screen: the title and a way back, by the back key or the button. */
export function PlaceholderDetailPage({ title, loading, onBack }: { title: string; loading: boolean; onBack: () => void }) {
  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && onBack()}>
      <FocusKeyHandler
        debugLabel="detail"
        onKeyEvent={(_, event) => {
          if (event.isDown && event.isBack) {
            onBack();
            return KeyEventResult.handled;
          }
          return KeyEventResult.ignored;
        }}
      >
        <section className="placeholder-page" aria-label={title} data-destination="detail" aria-busy={loading}>
          <h1>{title}</h1>
          <FocusableWidget
            label="返回"
            autofocus
            enabled
            onActivate={onBack}
            className="placeholder-button"
            builder={(focused) => <span className={focused ? 'is-focused' : undefined}>返回</span>}
          />
        </section>
      </FocusKeyHandler>
    </PopScope>
  );
}
