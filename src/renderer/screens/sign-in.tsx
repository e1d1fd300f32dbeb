/*
 * Draws the sign-in screen in two steps: an address with accepted terms, then the code sent to
 * that address. Both steps live in one component, so the address, the accepted terms and the
 * message outlast the change of form. Local checks come first, then the bridge is asked, and a
 * refusal ends up as text in the message. A verified code ends the flow by handing the signed-in
 * record to the caller; the screen keeps no copy of it.
 */
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import type { SignedIn, Terms } from '@orvane/shared/auth';

import { frameStrings, signInStrings, uiStrings } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { SUPPORT_URL, openOutside } from '../components/links';
import { COVER_PICTURE } from '../components/pictures';
import { fill } from '../components/text';
import { zvApp } from '../data/bridge';
import {
  CODE_DIGITS,
  RESEND_SECONDS,
  cleanEmail,
  filterCode,
  isEmailAddress,
  nextCountdown,
  failureText,
} from './sign-in-rules';
import './sign-in.css';

type Step = 'email' | 'code';

type SignInProps = Readonly<{
  initialError: UiError | null;
  version: string;
  onSignedIn: (record: SignedIn) => void;
}>;

/**
 * Fixed indexes for 18 decorative spans. The list never changes order or length, so an index is
 * good enough as a React key.
 */
const EMBERS = Array.from({ length: 18 }, (_, index) => index);

export function SignInScreen({ initialError, version, onSignedIn }: SignInProps) {
  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [accepted, setAccepted] = useState(false);
  // The prop only seeds the state at mount: a later change of initialError does not reach the
  // message, and the first edit or request clears it.
  const [message, setMessage] = useState<string | null>(initialError?.message ?? null);
  const [busy, setBusy] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [terms, setTerms] = useState<Terms | null>(null);
  // State updates land after the event; the ref stops a second submit in the same moment.
  const busyRef = useRef(false);
  const emailField = useRef<HTMLInputElement>(null);
  const codeField = useRef<HTMLInputElement>(null);

  // Each step opens with its field focused. The field's own autofocus is not enough: the step
  // changes while the pressed button is disabled by the busy flag, and the focus is lost with it.
  // The focus is set as the step is drawn, not after the frame is painted, so that the field
  // takes keys a frame sooner.
  useLayoutEffect(() => {
    // Only the current step's form is mounted, so the other ref is null here. Refs are attached
    // before layout effects run, so the new field can already be focused.
    (step === 'email' ? emailField : codeField).current?.focus();
  }, [step]);

  useEffect(() => {
    let live = true;
    zvApp.auth.terms().then(
      (answer) => {
        // An answer that comes after the screen has gone is dropped. Until terms are set, and
        // after a refusal or failure, the two links in the terms line do nothing when pressed.
        if (live && answer.ok) setTerms(answer.data);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // One timer, armed again after each tick and dropped with the screen.
  useEffect(() => {
    // Zero ends the chain: no timer is armed until a sent code sets the countdown again. From 60
    // it takes sixty ticks to reach 0, and then the resend button takes the place of the countdown
    // text.
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown(nextCountdown), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  // Keep the two together: the ref is read by the submit handlers at once, the state disables the
  // buttons on the next draw.
  const setBusyFlag = (value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  };

  // Serves both the first request and the resend button. On a resend the step is already 'code',
  // so setting it again changes nothing and only the countdown starts over.
  const sendCode = async () => {
    if (!isEmailAddress(email)) {
      setMessage(fill(signInStrings.invalidEmail, { example: signInStrings.emailExample }));
      return;
    }
    // The terms are checked after the address, so with both at fault the user sees the address
    // message first.
    if (!accepted) {
      setMessage(signInStrings.termsRequired);
      return;
    }
    setBusyFlag(true);
    setMessage(null);
    const answer = await zvApp.auth.requestCode(cleanEmail(email));
    setBusyFlag(false);
    if (answer.ok) {
      // The form changes only once the server has accepted the request; a refusal leaves the user
      // on the current step with what was typed.
      setStep('code');
      setCountdown(RESEND_SECONDS);
    } else {
      setMessage(failureText(answer.error));
    }
  };

  const onEmailSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing all the
    // state here.
    event.preventDefault();
    if (!busyRef.current) void sendCode();
  };

  const onCodeSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // The length alone is enough to check, since filterCode lets nothing but digits into the
    // state.
    if (busyRef.current || code.length !== CODE_DIGITS) return;
    setBusyFlag(true);
    setMessage(null);
    // The address goes through cleanEmail as it did when the code was requested, so both calls
    // name the same one. It cannot change in between, because its field exists only in the first
    // step.
    const answer = await zvApp.auth.verifyCode({
      email: cleanEmail(email),
      code,
      acceptTerms: accepted,
    });
    setBusyFlag(false);
    if (answer.ok) {
      // The step and fields are left as they are; the caller decides what replaces this screen.
      onSignedIn(answer.data);
      return;
    }
    // The terms checkbox is only in the first step, so this refusal leads back there with the box
    // unchecked. The message is set afterwards for every refusal, and as both forms draw it, the
    // reason shows beside the checkbox.
    if (answer.error.code === 'terms_not_accepted') {
      setAccepted(false);
      setStep('email');
    }
    setMessage(failureText(answer.error));
  };

  // The address and the accepted terms are kept, so the user can correct a typo instead of
  // starting over. The code is dropped because it belonged to the earlier request.
  const useOtherEmail = () => {
    setStep('email');
    setCode('');
    setMessage(null);
  };

  // Built once and placed in whichever form is shown. A null message makes this false, which React
  // draws as nothing.
  const alert = message !== null && (
    <p className="sign-in__message" role="alert">
      {message}
    </p>
  );

  return (
    <div className="sign-in">
      <div className="sign-in__art">
        <img className="sign-in__cover" src={COVER_PICTURE} alt={signInStrings.art} />
        <div className="sign-in__light sign-in__light--one" aria-hidden="true" />
        <div className="sign-in__light sign-in__light--two" aria-hidden="true" />
        <div className="sign-in__embers" aria-hidden="true">
          {EMBERS.map((index) => (
            <span key={index} className="sign-in__ember" />
          ))}
        </div>
      </div>
      <main className="sign-in__panel">
        {step === 'email' ? (
          <form className="sign-in__form" noValidate onSubmit={onEmailSubmit}>
            <h1 className="sign-in__heading">{signInStrings.emailHeading}</h1>
            <p className="sign-in__line">{signInStrings.emailLine}</p>
            <label className="field">
              <span className="field__label">{signInStrings.emailLabel}</span>
              <input
                className="field__input"
                ref={emailField}
                type="email"
                autoComplete="email"
                placeholder={signInStrings.emailExample}
                value={email}
                onChange={(event) => {
                  // The message described the old text, so any edit removes it; the address is not
                  // checked again until the next submit.
                  setEmail(event.target.value);
                  setMessage(null);
                }}
              />
            </label>
            <label className="sign-in__terms">
              <input
                type="checkbox"
                checked={accepted}
                onChange={(event) => {
                  setAccepted(event.target.checked);
                  setMessage(null);
                }}
              />
              <span>
                {signInStrings.termsBefore}
                <button
                  type="button"
                  className="inline-link"
                  onClick={() => terms && openOutside(terms.terms_url)}
                >
                  {signInStrings.termsLink}
                </button>
                {signInStrings.termsBetween}
                <button
                  type="button"
                  className="inline-link"
                  onClick={() => terms && openOutside(terms.privacy_url)}
                >
                  {signInStrings.privacyLink}
                </button>
                {signInStrings.termsAfter}
              </span>
            </label>
            {alert}
            <button type="submit" className="button button--primary button--large" disabled={busy}>
              {signInStrings.sendCode}
            </button>
          </form>
        ) : (
          <form className="sign-in__form" noValidate onSubmit={onCodeSubmit}>
            <h1 className="sign-in__heading">{signInStrings.codeHeading}</h1>
            <p className="sign-in__line">
              {fill(signInStrings.codeLine, { email: cleanEmail(email) })}
            </p>
            <label className="field">
              <span className="field__label">{signInStrings.codeLabel}</span>
              <input
                className="field__input field__input--code"
                type="text"
                ref={codeField}
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder={signInStrings.codePlaceholder}
                value={code}
                onChange={(event) => {
                  // Filtering before storing means rejected characters never appear in the field:
                  // pasting "12 34-567" leaves "123456".
                  setCode(filterCode(event.target.value));
                  setMessage(null);
                }}
              />
            </label>
            {alert}
            <button
              type="submit"
              className="button button--primary button--large"
              disabled={busy || code.length !== CODE_DIGITS}
            >
              {signInStrings.enter}
            </button>
            <div className="sign-in__row">
              {countdown > 0 ? (
                <span className="sign-in__countdown">
                  {fill(signInStrings.resendIn, { n: countdown })}
                </span>
              ) : (
                <button type="button" className="link-button" onClick={() => void sendCode()}>
                  {signInStrings.resend}
                </button>
              )}
              <button type="button" className="link-button" onClick={useOtherEmail}>
                {signInStrings.otherEmail}
              </button>
            </div>
          </form>
        )}
        <p className="sign-in__version" data-version={version}>
          {fill(uiStrings.version, { version })}
        </p>
        {/* The panel ends with its support row. */}
        <div className="sign-in__help">
          <span>{signInStrings.trouble}</span>
          <button type="button" className="link-button" onClick={() => openOutside(SUPPORT_URL)}>
            {frameStrings.support}
          </button>
        </div>
      </main>
    </div>
  );
}
