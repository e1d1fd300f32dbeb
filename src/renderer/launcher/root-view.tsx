import { useCallback, useEffect, useState } from 'react';
import type { SignedIn } from '@orvane/shared/auth';
import type { Settings } from '@orvane/shared/settings';
import type { UiError } from '@orvane/shared/ui';
import { LoadingLine } from '../components/loading-line';
import { SignInScreen } from '../screens/sign-in';
import { applyAppearance } from './appearance';
import { SignedInFrame } from './signed-in-frame';

type Ready = Readonly<{
  version: string;
  settings: Settings;
  signedIn: SignedIn | null;
  /** Why restoring the stored sign-in failed; handed to the sign-in screen. */
  initialError: UiError | null;
}>;

/** Asks the three first answers at once and waits for all of them. */
async function boot(): Promise<Ready> {
  const [info, settings, restored] = await Promise.all([
    zvApp.app.info(),
    zvApp.settings.get(),
    zvApp.auth.restore(),
  ]);
  return {
    version: info.version,
    settings,
    signedIn: restored.ok ? restored.data : null,
    initialError: restored.ok ? null : restored.error,
  };
}

/** Decides between the sign-in screen and the signed-in frame. */
export function RootView() {
  const [ready, setReady] = useState<Ready | null>(null);

  useEffect(() => {
    let live = true;
    boot().then((answers) => {
      if (!live) return;
      applyAppearance(answers.settings);
      setReady(answers);
    });
    return () => {
      live = false;
    };
  }, []);

  const setSignedIn = useCallback(
    (signedIn: SignedIn | null) =>
      setReady((state) => state && { ...state, signedIn, initialError: null }),
    [],
  );
  const setSettings = useCallback(
    (settings: Settings) => setReady((state) => state && { ...state, settings }),
    [],
  );

  if (ready === null) {
    return (
      <div className="boot">
        <LoadingLine />
      </div>
    );
  }
  if (ready.signedIn === null) {
    return (
      <SignInScreen
        initialError={ready.initialError}
        version={ready.version}
        onSignedIn={setSignedIn}
      />
    );
  }
  return (
    <SignedInFrame
      signedIn={ready.signedIn}
      setSignedIn={setSignedIn}
      settings={ready.settings}
      setSettings={setSettings}
      version={ready.version}
    />
  );
}
