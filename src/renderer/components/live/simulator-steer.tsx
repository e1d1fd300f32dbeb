/*
 * Steers the simulator in two independent parts: a switch that pauses or resumes its automatic
 * events, and a form that sends one chosen event. The form keeps every field in one record, shows
 * just those the chosen kind needs, and narrows the record to that kind's event on submit. The
 * gifts on offer are fetched once on mount, and failures from both parts go to the same onError.
 */
import { useEffect, useId, useState, type FormEvent } from 'react';
import {
  MAX_CHOSEN_COUNT,
  MAX_TEXT,
  MAX_USER,
  type ChosenEvent,
  type KnownGift,
  type ViewerEventName,
} from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import { zvApp } from '../../data/bridge';
import { giftOptionText } from './live-texts';
import { useAction, type ErrorCallback } from './use-action';
import './live.css';

/**
 * The order here is the order of the options in the select, and the labels are the ones the quick
 * simulator buttons use.
 */
const KINDS: ReadonlyArray<readonly [ViewerEventName, string]> = [
  ['comment', t.simComment],
  ['gift', t.simGift],
  ['like', t.simLike],
  ['follow', t.simFollow],
  ['share', t.simShare],
  ['join', t.simJoin],
];

/**
 * Holds the fields of all kinds at once, so switching from comment to gift and back keeps the text
 * already typed.
 */
type Form = Readonly<{
  kind: ViewerEventName;
  viewer: string;
  text: string;
  giftId: string;
  /**
   * Kept as the raw input text, so the field can be empty while someone is typing; it becomes a
   * number only when the event is built.
   */
  count: string;
  streak: boolean;
}>;

/** The event the form describes; the core's input rule checks the rest. */
function chosenEventOf(form: Form): ChosenEvent {
  const viewer = form.viewer;
  // An empty string would become 0 here, but the count input is required with a minimum of 1, so
  // the browser holds back such a submit. For kinds without a count the value is computed and not
  // used.
  const count = Number(form.count);
  switch (form.kind) {
    case 'comment':
      return { type: 'comment', viewer, text: form.text };
    case 'gift':
      return { type: 'gift', viewer, giftId: form.giftId, count, streak: form.streak };
    case 'like':
      return { type: 'like', viewer, count };
    // Follow, share and join carry nothing but the viewer.
    default:
      return { type: form.kind, viewer };
  }
}

/**
 * `paused` comes from the parent: pressing the button asks for the opposite, and the label changes
 * once a new value is passed down.
 */
type SteerProps = Readonly<{ paused: boolean; onError: ErrorCallback }>;

/** Pausing the simulator's automatic events and sending one event of the streamer's choice. */
export function SimulatorSteer({ paused, onError }: SteerProps) {
  // Separate from the form's own runner, so a pause in progress does not disable the send button.
  const pause = useAction(onError);
  return (
    <div className="simulator-steer">
      <button
        type="button"
        className="button button--small"
        disabled={pause.busy}
        onClick={() => void pause.run(() => zvApp.live.pauseSimulator(!paused))}
      >
        {paused ? t.resumeAutomatic : t.pauseAutomatic}
      </button>
      {paused && (
        <p className="live-hint" role="status">
          {t.automaticPaused}
        </p>
      )}
      <ChosenEventForm onError={onError} />
    </div>
  );
}

/**
 * Gives an empty list until the gifts arrive, and keeps it empty if the request fails, without
 * reporting an error.
 */
function useSimulatorGifts(): readonly KnownGift[] {
  const [gifts, setGifts] = useState<readonly KnownGift[]>([]);
  useEffect(() => {
    let mounted = true;
    zvApp.live.simulatorGifts().then(
      (answer) => {
        // An answer that arrives after the form is gone is ignored.
        if (mounted) setGifts(answer);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, []);
  return gifts;
}

function ChosenEventForm({ onError }: Readonly<{ onError: ErrorCallback }>) {
  // Generated ids tie each label to its field without clashing with another form on the page.
  // `delivery` also serves as the radio group's name, which is what makes the two choices
  // exclusive.
  const ids = {
    title: useId(),
    kind: useId(),
    viewer: useId(),
    text: useId(),
    gift: useId(),
    count: useId(),
    delivery: useId(),
  };
  const gifts = useSimulatorGifts();
  const { busy, run } = useAction(onError);
  const [form, setForm] = useState<Form>({
    kind: 'comment',
    viewer: t.steerViewerDefault,
    text: '',
    giftId: '',
    count: '1',
    streak: false,
  });
  // Merges into the latest form rather than the rendered one, so two changes in quick succession
  // do not undo each other.
  const change = (patch: Partial<Form>) => setForm((current) => ({ ...current, ...patch }));
  // Falls back to the first gift when the stored id is not on offer. The form starts with an empty
  // id, so once gifts 'a' and 'b' load the select shows 'a' and a submit sends 'a', though the
  // form's own field is untouched. With no gifts the id is empty.
  const giftId = gifts.some((gift) => gift.id === form.giftId) ? form.giftId : (gifts[0]?.id ?? '');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The resolved giftId is spread last so that it overrides the stored one, and the event
    // matches what the select shows.
    void run(() => zvApp.live.sendEvent(chosenEventOf({ ...form, giftId })));
  };
  // Gifts and likes share one count field, so a 5 typed for a gift is still there after switching
  // to likes; only the label differs.
  const counted = form.kind === 'gift' || form.kind === 'like';
  return (
    <form className="simulator-steer__form" aria-labelledby={ids.title} onSubmit={submit}>
      <h3 id={ids.title}>{t.steerTitle}</h3>
      <label htmlFor={ids.kind}>{t.steerKind}</label>
      <select
        id={ids.kind}
        className="field__input"
        value={form.kind}
        onChange={(event) => change({ kind: event.target.value as ViewerEventName })}
      >
        {KINDS.map(([kind, label]) => (
          <option key={kind} value={kind}>
            {label}
          </option>
        ))}
      </select>
      <label htmlFor={ids.viewer}>{t.steerViewer}</label>
      <input
        id={ids.viewer}
        className="field__input"
        required
        maxLength={MAX_USER}
        value={form.viewer}
        onChange={(event) => change({ viewer: event.target.value })}
      />
      {form.kind === 'comment' && (
        <>
          <label htmlFor={ids.text}>{t.steerText}</label>
          <input
            id={ids.text}
            className="field__input"
            required
            maxLength={MAX_TEXT}
            value={form.text}
            onChange={(event) => change({ text: event.target.value })}
          />
        </>
      )}
      {form.kind === 'gift' && (
        <>
          <label htmlFor={ids.gift}>{t.steerGift}</label>
          <select
            id={ids.gift}
            className="field__input"
            value={giftId}
            onChange={(event) => change({ giftId: event.target.value })}
          >
            {gifts.map((gift) => (
              <option key={gift.id} value={gift.id}>
                {giftOptionText(gift)}
              </option>
            ))}
          </select>
        </>
      )}
      {counted && (
        <>
          <label htmlFor={ids.count}>{form.kind === 'gift' ? t.steerCount : t.steerLikes}</label>
          <input
            id={ids.count}
            className="field__input"
            type="number"
            inputMode="numeric"
            required
            min={1}
            max={MAX_CHOSEN_COUNT}
            step={1}
            value={form.count}
            onChange={(event) => change({ count: event.target.value })}
          />
        </>
      )}
      {form.kind === 'gift' && (
        <fieldset className="simulator-steer__delivery">
          <legend id={ids.delivery}>{t.steerDelivery}</legend>
          <label>
            <input
              type="radio"
              name={ids.delivery}
              checked={!form.streak}
              onChange={() => change({ streak: false })}
            />
            {t.steerAtOnce}
          </label>
          <label>
            <input
              type="radio"
              name={ids.delivery}
              checked={form.streak}
              onChange={() => change({ streak: true })}
            />
            {t.steerStreak}
          </label>
        </fieldset>
      )}
      <button type="submit" className="button button--primary" disabled={busy}>
        {t.steerSend}
      </button>
    </form>
  );
}
