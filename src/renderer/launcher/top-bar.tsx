import { memo, useId } from 'react';
import { frameStrings } from '@orvane/shared/strings/pt-BR';
import { Icon } from '../components/icon';
import { LiveSlot } from '../components/live/live-pill';
import { UpdateNotice } from '../components/update-notice';
import { useSearchText, type SearchText } from './search-text';

type TopBarProps = Readonly<{
  search: SearchText;
  setSearch: (text: string) => void;
  livePopoverOpen: boolean;
  setLivePopoverOpen: (open: boolean) => void;
  /** The remembered TikTok handle, offered by the live popover. */
  savedHandle: string | null;
  promoter: boolean;
}>;

// Its inputs rarely change: a download's progress, which redraws the frame many times a second,
// leaves the top bar and its live pieces as they are.
export const TopBar = memo(function TopBar({
  search,
  setSearch,
  livePopoverOpen,
  setLivePopoverOpen,
  savedHandle,
  promoter,
}: TopBarProps) {
  return (
    <header className="top-bar">
      <div className="top-bar__search">
        <SearchField search={search} setSearch={setSearch} />
      </div>
      <div className="top-bar__slot" data-slot="update">
        <UpdateNotice />
      </div>
      <div className="top-bar__slot" data-slot="live">
        <LiveSlot
          savedHandle={savedHandle}
          open={livePopoverOpen}
          onOpenChange={setLivePopoverOpen}
          support={!promoter}
        />
      </div>
    </header>
  );
});

type SearchFieldProps = Readonly<{ search: SearchText; setSearch: (text: string) => void }>;

/** The only part of the top bar that follows the search text, so a key renders nothing else. */
function SearchField({ search, setSearch }: SearchFieldProps) {
  const id = useId();
  const text = useSearchText(search);
  return (
    <>
      <label htmlFor={id} className="visually-hidden">
        {frameStrings.search}
      </label>
      <Icon name="search" size={18} />
      {/* The field sits in a plain block, not straight in the flex row: a flex item is laid out
          with its row, so each key would lay out the page around the field again. */}
      <span className="top-bar__field-box">
        <input
          id={id}
          type="search"
          className="top-bar__field"
          placeholder={frameStrings.search}
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setSearch(event.target.value)}
        />
      </span>
    </>
  );
}
