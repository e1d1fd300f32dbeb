/*
 * Lists the stored recordings and lets the user start or stop recording, replay one or delete it.
 * The list is fetched when the section mounts, and again after a successful stop or any answered
 * deletion. Those actions share one runner, whose busy flag disables all the buttons together.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import type { RecordingSummary } from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import { zvApp } from '../../data/bridge';
import { fill } from '../text';
import { recordingName, recordingTexts } from './live-texts';
import { useAction, type ErrorCallback } from './use-action';
import './live.css';

/** Replay speed of a rehearsal from the panel: the live as it happened. */
const REPLAY_SPEED = 1;

/**
 * The rehearsal's recordings: record the live, then play a recording into the simulator or
 * delete it. Each recording says how long it is and whether it was cut off at the limit.
 */
export function Recordings({ onError }: Readonly<{ onError: ErrorCallback }>) {
  const titleId = useId();
  // Null means no list has arrived yet, which shows neither the empty hint nor rows; an empty
  // array shows the hint.
  const [list, setList] = useState<RecordingSummary[] | null>(null);
  // Begins as false without asking the recorder; toggle corrects it from the answer to a press.
  const [recording, setRecording] = useState(false);
  const { busy, run } = useAction(onError);

  // An answer that is not ok leaves the previous list on screen.
  const refresh = useCallback(async () => {
    const answer = await zvApp.live.recordings();
    if (answer.ok) setList(answer.data);
  }, []);
  useEffect(() => {
    // A rejected first load is dropped without a message, and the list stays null.
    refresh().catch(() => undefined);
  }, [refresh]);

  const toggle = () =>
    void run(async () => {
      const answer = recording ? await zvApp.live.stopRecording() : await zvApp.live.record();
      // A recording started or stopped elsewhere: the button follows the recorder.
      if (answer.ok) setRecording(!recording);
      else if (answer.error.code === 'live_recording') setRecording(true);
      else if (answer.error.code === 'live_not_recording') setRecording(false);
      // `recording` still holds the value from the render that was pressed, even after
      // setRecording above. True here therefore means this press was a stop, which is when a new
      // recording can appear in the list.
      if (answer.ok && recording) await refresh();
      return answer;
    });
  const remove = (id: string) =>
    void run(async () => {
      const answer = await zvApp.live.deleteRecording(id);
      // Runs whether or not the deletion succeeded, so the rows match what is stored; the
      // deletion's own answer is still what gets returned.
      await refresh();
      return answer;
    });

  return (
    <section className="recordings" aria-labelledby={titleId}>
      <h3 id={titleId}>{t.recordingsTitle}</h3>
      <p className="live-hint">{t.recordingsHint}</p>
      <button type="button" className="button button--small" disabled={busy} onClick={toggle}>
        {recording ? t.stopRecording : t.recordLive}
      </button>
      {list !== null && list.length === 0 && <p className="live-hint">{t.recordingsEmpty}</p>}
      {list !== null && list.length > 0 && (
        <ul>
          {list.map((summary) => {
            const { line, note } = recordingTexts(summary);
            // Goes into the replay and delete labels, so that a screen reader can tell apart
            // buttons that look the same in each row.
            const date = recordingName(summary);
            return (
              <li key={summary.id}>
                <span>{line}</span>
                {note && <span className="recording-note">{note}</span>}
                <span className="recording-actions">
                  {!summary.damaged && (
                    <button
                      type="button"
                      className="button button--small"
                      disabled={busy}
                      aria-label={fill(t.replayRecordingOf, { date })}
                      onClick={() => void run(() => zvApp.live.replay(summary.id, REPLAY_SPEED))}
                    >
                      {t.replayRecording}
                    </button>
                  )}
                  <button
                    type="button"
                    className="button button--small"
                    disabled={busy}
                    aria-label={fill(t.deleteRecordingOf, { date })}
                    onClick={() => remove(summary.id)}
                  >
                    {t.deleteRecording}
                  </button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
