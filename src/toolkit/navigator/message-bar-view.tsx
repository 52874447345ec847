import { useObservable } from '../use-observable';
import { messageBar as defaultMessageBar, type MessageBarService } from './message-bar';

/** Draws the message bar at the bottom of the screen, above every route. */
export function MessageBarView({ service = defaultMessageBar }: { service?: MessageBarService }) {
  const message = useObservable(service.current);
  return (
    <div className="message-bar-area" role="status" aria-live="polite">
      {message !== null && (
        <div key={message.id} className="message-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
