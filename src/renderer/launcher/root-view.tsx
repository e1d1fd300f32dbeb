import { useCallback, useEffect, useState } from 'react';
import type { SignedIn } from '@orvane/shared/auth';
import type { Settings } from '@orvane/shared/settings';
import type { UiError } from '@orvane/shared/ui';
import { LoadingLine } from '../components/loading-line';
import { zvApp } from '../data/bridge';
import { SignInScreen } from '../screens/sign-in';
import { applyAppearance } from './appearance';
import type { SignedInFrame } from './signed-in-frame';

type FrameView = typeof SignedInFrame;

/**
 * The signed-in screens are most of the page's code: a start on the sign-in screen neither
 * fetches nor parses them. The module is awaited before it is shown, not suspended on, so the
 * page never draws a fallback in its place.
 */
async function loadSignedInFrame(): Promise<FrameView> {
  return (await import('./signed-in-frame')).SignedInFrame;
}

type Ready = Readonly<{
  version: string;
  settings: Settings;
  signedIn: SignedIn | null;
  /** Why restoring the stored sign-in failed; handed to the sign-in screen. */
  initialError: UiError | null;
  /** The signed-in screens, once loaded. */
  frame: FrameView | null;
}>;

/**
 * Asks the three first answers at once and waits for all of them; a restored sign-in also waits
 * for the signed-in screens, fetched as soon as the sign-in is known.
 */
async function boot(): Promise<Ready> {
  const [info, settings, [restored, frame]] = await Promise.all([
    zvApp.app.info(),
    zvApp.settings.get(),
    zvApp.auth
      .restore()
      .then(
        async (answer) =>
          [answer, answer.ok && answer.data ? await loadSignedInFrame() : null] as const,
      ),
  ]);
  return {
    version: info.version,
    settings,
    signedIn: restored.ok ? restored.data : null,
    initialError: restored.ok ? null : restored.error,
    frame,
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

  const setSignedIn = useCallback((signedIn: SignedIn | null) => {
    const show = (frame: FrameView | null) =>
      setReady(
        (state) => state && { ...state, signedIn, initialError: null, frame: frame ?? state.frame },
      );
    // Signing out happens inside the frame, which is loaded by then.
    if (signedIn === null) show(null);
    else void loadSignedInFrame().then(show);
  }, []);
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
  if (ready.signedIn === null || ready.frame === null) {
    return (
      <SignInScreen
        initialError={ready.initialError}
        version={ready.version}
        onSignedIn={setSignedIn}
      />
    );
  }
  const SignedInFrame = ready.frame;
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
