import { useEffect, useState } from 'react';
import { TvHomePage } from './home-page';
import { closeAppWindow, DoubleBackToExit } from './toolkit/navigator/double-back-exit';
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
  // Back on the home: a second press within two seconds closes the app window (and the host).
  const [exit] = useState(() => new DoubleBackToExit(() => closeAppWindow()));
  useEffect(() => {
    document.title = 'Mirabo';
  }, []);
  return (
    <ScaledRoot>
      <div className="mirabo-app">
        <NavigatorView
          navigator={navigator}
          errorFallback={(_error, retry) => <ScreenError retry={retry} />}
          onBackAtRoot={() => exit.press()}
        />
        <MessageBarView />
      </div>
    </ScaledRoot>
  );
}
