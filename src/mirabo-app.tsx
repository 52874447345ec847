import { useEffect, useState } from 'react';
import { TvHomePage } from './home-page';
import { MessageBarView } from './toolkit/navigator/message-bar-view';
import { NavigatorState } from './toolkit/navigator/navigator';
import { NavigatorView } from './toolkit/navigator/navigator-view';
import { ScaledRoot } from './toolkit/ui/scaled-root';
import { ScreenError } from './widgets/screen-error';
import './styles/fonts.css';
import './styles/toolkit.css';

/** The root: dark theme, the route stack with the home screen at its bottom, the message bar. */
export function MiraboApp() {
  const [navigator] = useState(() => new NavigatorState(() => <TvHomePage />));
  useEffect(() => {
    document.title = 'Mirabo';
  }, []);
  return (
    <ScaledRoot>
      <div className="mirabo-app">
        <NavigatorView navigator={navigator} errorFallback={(_error, retry) => <ScreenError retry={retry} />} />
        <MessageBarView />
      </div>
    </ScaledRoot>
  );
}
