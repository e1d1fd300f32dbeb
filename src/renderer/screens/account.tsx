/*
 * Shows the e-mail of the signed-in user and a sign-out button that first opens a confirmation.
 * Confirming tells the core to log out and then signs the page out through the app context;
 * cancelling just closes the dialog.
 */
import { useState } from 'react';
import { accountStrings } from '@orvane/shared/strings/pt-BR';
import { ConfirmDialog } from '../components/confirm-dialog';
import { zvApp } from '../data/bridge';
import { useApp } from '../launcher/app-context';

export function AccountScreen() {
  const { signedIn, signOut } = useApp();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);

  // The page signs out whatever the core answers: a streamer who asked to leave must not stay in.
  const leave = async () => {
    // Set before the request, so the dialog is already busy while the answer is awaited.
    setBusy(true);
    // The catch turns a failed logout into a normal result; without it the await would throw and
    // signOut would be skipped.
    await zvApp.auth.logout().catch(() => undefined);
    signOut();
  };

  return (
    <section className="screen">
      <h1 className="screen__heading">{accountStrings.heading}</h1>
      <p className="screen__intro">{signedIn.user.email}</p>
      <button type="button" className="button button--danger" onClick={() => setConfirming(true)}>
        {accountStrings.signOut}
      </button>
      {confirming && (
        <ConfirmDialog
          title={accountStrings.confirmTitle}
          text={accountStrings.confirmText}
          confirmLabel={accountStrings.confirm}
          busy={busy}
          danger
          onConfirm={() => void leave()}
          onCancel={() => setConfirming(false)}
        />
      )}
    </section>
  );
}
