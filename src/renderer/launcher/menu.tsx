import { memo } from 'react';
import type { DownloadItem } from '@orvane/shared/downloads';
import { frameStrings } from '@orvane/shared/strings/pt-BR';
import { Icon } from '../components/icon';
import { Logo } from '../components/logo';
import { fill } from '../components/text';
import { END_MENU, MAIN_MENU, visibleEntries, type MenuEntry, type ScreenId } from './screens';

/**
 * States that count as still under way. Done, error and canceled items are left out, so a failed
 * download does not keep the badge up.
 */
const ACTIVE_STATES: ReadonlySet<DownloadItem['state']> = new Set([
  'queued',
  'downloading',
  'verifying',
]);

/** The number the "Downloads" item carries: items still on their way, finished ones not. */
export function activeDownloads(downloads: ReadonlyMap<string, DownloadItem>): number {
  let count = 0;
  for (const item of downloads.values()) if (ACTIVE_STATES.has(item.state)) count += 1;
  return count;
}

type MenuProps = Readonly<{
  promoter: boolean;
  marked: ScreenId | null;
  email: string;
  /** Downloads still on their way, the number the "Downloads" item carries. */
  active: number;
  choose: (screen: ScreenId) => void;
}>;

/** Drawn again only when what it shows changes, not at every progress of a download. */
export const Menu = memo(function Menu({ promoter, marked, email, active, choose }: MenuProps) {
  const item = (entry: MenuEntry) => (
    <li key={entry.id}>
      <button
        type="button"
        className="menu__item"
        aria-current={entry.id === marked ? 'page' : undefined}
        onClick={() => choose(entry.id)}
      >
        <Icon name={entry.icon} />
        <span className="menu__label">{entry.label}</span>
        {entry.id === 'downloads' && active > 0 && (
          <span
            className="menu__badge"
            role="img"
            aria-label={fill(frameStrings.downloadingBadge, { n: active })}
          >
            {active}
          </span>
        )}
      </button>
    </li>
  );
  return (
    <nav className="menu" aria-label={frameStrings.menuLabel}>
      {/* The empty block keeps the menu's layout while the brand is hidden. */}
      {promoter ? (
        <div className="menu__logo menu__logo--hidden" />
      ) : (
        <div className="menu__logo">
          <Logo />
        </div>
      )}
      <ul className="menu__list">{visibleEntries(MAIN_MENU, promoter).map(item)}</ul>
      <div className="menu__spacer" />
      <hr className="menu__divider" />
      <ul className="menu__list">{visibleEntries(END_MENU, promoter).map(item)}</ul>
      <Profile email={email} />
    </nav>
  );
});

function Profile({ email }: Readonly<{ email: string }>) {
  const at = email.indexOf('@');
  return (
    <div className="profile">
      <span className="profile__avatar" aria-hidden="true">
        {email.charAt(0).toUpperCase()}
      </span>
      <span className="profile__text">
        <strong className="profile__name">{at >= 0 ? email.slice(0, at) : email}</strong>
        {/* The address may be cut to fit the menu; the whole of it shows on hover. */}
        <span className="profile__email" title={email}>
          {email}
        </span>
      </span>
    </div>
  );
}
