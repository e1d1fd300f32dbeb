/*
 * Shows the launcher's settings in cards and saves each change at once, with no submit button. A
 * control calls `save` with a patch, `updateSettings` takes it from there, and the new value comes
 * back through `settings` in the app context. Two cards also keep state of their own:
 * GamesFolderCard asks the core for a folder before it saves, and DownloadsCard holds the speed
 * limit as text while it is being typed.
 */
import { useId, useState } from 'react';
import type { Settings, SettingsPatch } from '@orvane/shared/settings';
import { settingsStrings as t } from '@orvane/shared/strings/pt-BR';
import type { UiError } from '@orvane/shared/ui';
import { SegmentedControl, type SegmentOption } from '../components/segmented-control';
import { DiagnosticsCard } from '../components/settings/diagnostics-card';
import { speedLimitFrom } from '../components/settings/settings-texts';
import { TypedPath } from '../components/settings/typed-path';
import { SwitchRow } from '../components/switch-row';
import { TiktokCard } from '../components/live/tiktok-card';
import { UpdatePanel } from '../components/update/update-panel';
import { zvApp } from '../data/bridge';
import { useApp } from '../launcher/app-context';
import './settings.css';

/**
 * Segment values are text while the setting is a number, so DownloadsCard converts both ways: 2
 * selects '2', and picking '3' saves 3. A further choice needs the casts there widened too.
 */
const CONCURRENT: readonly SegmentOption<'1' | '2' | '3'>[] = [
  { value: '1', label: '1' },
  { value: '2', label: '2' },
  { value: '3', label: '3' },
];
/**
 * Typed from Settings, so a value the setting doesn't know fails to compile. A size missing from
 * this list would not be noticed.
 */
const TEXT_SIZES: readonly SegmentOption<Settings['textSize']>[] = [
  { value: 'p', label: t.textSizeP },
  { value: 'm', label: t.textSizeM },
  { value: 'g', label: t.textSizeG },
];
const THEMES: readonly SegmentOption<Settings['theme']>[] = [
  { value: 'escuro', label: t.themeEscuro },
  { value: 'claro', label: t.themeClaro },
];

/**
 * Every control shows the stored record and sends one field per change; the record in the app
 * context changes only when the core took it, so a refused change leaves the control as it was.
 */
export function SettingsScreen() {
  const { settings, updateSettings, toast, version } = useApp();
  // The promise is dropped: controls don't wait for the outcome, they redraw when the context's
  // record changes.
  const save = (patch: SettingsPatch) => void updateSettings(patch);
  // The licences link at the end ignores a rejected call, so a failure there shows the user
  // nothing.
  return (
    <section className="screen settings">
      <h1 className="screen__heading">{t.heading}</h1>
      <p className="screen__intro">{t.intro}</p>
      <div className="settings__cards">
        <GamesFolderCard gamesDir={settings.gamesDir} save={save} />
        <DownloadsCard settings={settings} save={save} />
        <Card title={t.updatesTitle}>
          <SwitchRow
            label={t.autoUpdateGames}
            value={settings.autoUpdateGames}
            onChange={(autoUpdateGames) => save({ autoUpdateGames })}
          />
          <SwitchRow
            label={t.autoUpdateLauncher}
            value={settings.autoUpdateLauncher}
            onChange={(autoUpdateLauncher) => save({ autoUpdateLauncher })}
          />
          <SwitchRow
            label={t.betaUpdates}
            value={settings.betaUpdates}
            onChange={(betaUpdates) => save({ betaUpdates })}
          />
          <UpdatePanel version={version} />
        </Card>
        <Card title={t.startupTitle}>
          <SwitchRow
            label={t.openAtLogin}
            value={settings.openAtLogin}
            onChange={(openAtLogin) => save({ openAtLogin })}
          />
          <SwitchRow
            label={t.minimizeToTray}
            value={settings.minimizeToTray}
            onChange={(minimizeToTray) => save({ minimizeToTray })}
          />
        </Card>
        <TiktokCard
          tiktokUser={settings.tiktokUser}
          clearUser={() => save({ tiktokUser: null })}
          notify={toast}
        />
        <Card title={t.appearanceTitle}>
          <LabelledControl label={t.textSize}>
            <SegmentedControl
              label={t.textSize}
              options={TEXT_SIZES}
              value={settings.textSize}
              onChange={(textSize) => save({ textSize })}
            />
          </LabelledControl>
          <LabelledControl label={t.theme}>
            <SegmentedControl
              label={t.theme}
              options={THEMES}
              value={settings.theme}
              onChange={(theme) => save({ theme })}
            />
          </LabelledControl>
        </Card>
        <DiagnosticsCard notify={toast} />
      </div>
      <p className="settings__licences">
        <button
          type="button"
          className="link-button"
          onClick={() => void zvApp.shell.openLicences().catch(() => undefined)}
        >
          {t.openSourceLicences}
        </button>
      </p>
    </section>
  );
}

/**
 * Returns nothing, so a card can't learn from it whether the change was taken.
 */
type Save = (patch: SettingsPatch) => void;

/**
 * The heading names the section for screen readers. `useId` gives each card its own id, which
 * matters with several cards on one page.
 */
function Card({ title, children }: Readonly<{ title: string; children: React.ReactNode }>) {
  const id = useId();
  return (
    <section className="card settings-card" aria-labelledby={id}>
      <h2 id={id} className="card__title">
        {title}
      </h2>
      {children}
    </section>
  );
}

function LabelledControl({
  label,
  children,
}: Readonly<{ label: string; children: React.ReactNode }>) {
  // The visible text is hidden from screen readers because the control inside is given the same
  // text as its own `label`; otherwise it could be read twice. A child put here must therefore
  // bring its own name.
  return (
    <div className="settings__control">
      <span className="settings__label" aria-hidden="true">
        {label}
      </span>
      {children}
    </div>
  );
}

function GamesFolderCard({ gamesDir, save }: Readonly<{ gamesDir: string; save: Save }>) {
  // The core's word that the system has no folder picker: the folder is then typed.
  const [noPicker, setNoPicker] = useState<string | null>(null);
  // Serves both ways of choosing: the button calls it with no argument, and TypedPath passes the
  // typed folder. The error is returned for TypedPath's sake, as the button discards it. Null
  // means there is no error to report, which covers success and also a call that failed outright.
  const choose = async (typed?: string): Promise<UiError | null> => {
    const answer = await zvApp.settings.chooseGamesDir(typed).catch(() => null);
    // A rejected call ends here quietly: nothing is saved, and the typed field stays open or
    // closed as it was.
    if (!answer) return null;
    if (!answer.ok) {
      // The message is both the switch that opens the typed field and the reason shown with it.
      // Other refusals leave it alone, so a typed folder that is turned down keeps its field on
      // screen for another try.
      if (answer.error.code === 'dialog_unavailable') setNoPicker(answer.error.message);
      return answer.error;
    }
    // The core stores the chosen folder; sending it again brings the page's record up to date.
    save({ gamesDir: answer.data.gamesDir });
    // Closes the typed field after a success. The button stays there throughout, and pressing it
    // asks the core for the picker again.
    setNoPicker(null);
    return null;
  };
  // The button wraps `choose` in an arrow function so that the click event doesn't arrive as
  // `typed`.
  return (
    <Card title={t.gamesDirTitle}>
      <div className="settings__row">
        <code className="settings__path">{gamesDir}</code>
        <button type="button" className="button" onClick={() => void choose()}>
          {t.changeGamesDir}
        </button>
      </div>
      {noPicker && (
        <TypedPath
          reason={noPicker}
          label={t.typedGamesDir}
          submitLabel={t.useTypedGamesDir}
          submit={choose}
        />
      )}
    </Card>
  );
}

function DownloadsCard({ settings, save }: Readonly<{ settings: Settings; save: Save }>) {
  const fieldId = useId();
  // Text and not a number, so that the field can be empty or half typed. The stored limit is read
  // only on mount: 50 starts as "50", no limit as an empty field, and a later change of the
  // setting from elsewhere doesn't rewrite the text.
  const [speedText, setSpeedText] = useState(settings.speedLimitMBps?.toString() ?? '');
  // `min` and `max` don't stop anyone from typing a number outside them, so the text is still put
  // through `speedLimitFrom` when the field is left.
  return (
    <Card title={t.downloadsTitle}>
      <LabelledControl label={t.concurrentDownloads}>
        <SegmentedControl
          label={t.concurrentDownloads}
          options={CONCURRENT}
          value={String(settings.concurrentDownloads) as '1' | '2' | '3'}
          onChange={(value) => save({ concurrentDownloads: Number(value) as 1 | 2 | 3 })}
        />
      </LabelledControl>
      <div className="field">
        <label htmlFor={fieldId} className="field__label">
          {t.speedLimit}
        </label>
        <input
          id={fieldId}
          type="number"
          className="field__input"
          min={1}
          max={1000}
          step={1}
          placeholder={t.speedLimitPlaceholder}
          value={speedText}
          onChange={(event) => setSpeedText(event.target.value)}
          // Saved when the field is left, which then shows the limit as stored (2500 becomes
          // the highest limit, a fraction no limit at all).
          onBlur={() => {
            // One result feeds both the field and the saved patch, so the two agree. Null means no
            // limit: the field is emptied, which brings the placeholder back, and null is what
            // gets saved.
            const limit = speedLimitFrom(speedText);
            setSpeedText(limit === null ? '' : String(limit));
            // Runs each time the field loses focus, even if the text wasn't touched.
            save({ speedLimitMBps: limit });
          }}
        />
      </div>
    </Card>
  );
}
