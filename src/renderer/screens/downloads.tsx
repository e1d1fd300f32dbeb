/*
 * Lists the downloads held in the app context, one card for each game, or an empty box with a way
 * back to the library. The map of downloads passes through useCalmDownloads before it is drawn,
 * and names are looked up in the catalogue separately. Cancelling, retrying and clearing go
 * through the shared games actions, so the screen keeps no state of its own.
 */
import { downloadsStrings } from '@orvane/shared/strings/pt-BR';
import { isFinishedDownload } from '@orvane/shared/downloads';
import { DownloadCard } from '../components/download-card';
import { EmptyBox } from '../components/empty-box';
import { Icon } from '../components/icon';
import { loadedData } from '../components/loader';
import { useApp } from '../launcher/app-context';
import { gameName } from './download-view';
import { useCalmDownloads } from './use-calm-downloads';
import './downloads.css';

/** The core's download queue as it stands; redrawn by every pushed change of the list. */
export function DownloadsScreen() {
  const { games, catalog, go } = useApp();
  // The cards follow the order of the map, and the empty box and the clear button are decided from
  // this same list, so they agree with what is drawn.
  const items = [...useCalmDownloads(games.downloads).values()];
  // While this is undefined, gameName falls back to the identifier, so the cards need not wait for
  // the catalogue.
  const names = loadedData(catalog);
  return (
    <section className="screen downloads">
      <header>
        <h1 className="screen__heading">{downloadsStrings.heading}</h1>
        <p className="downloads-line">{downloadsStrings.line}</p>
      </header>
      {items.length === 0 ? (
        <EmptyBox>
          <Icon name="download" size={40} />
          <p>
            <strong>{downloadsStrings.empty}</strong>
          </p>
          <button type="button" className="button" onClick={() => go('jogos')}>
            {downloadsStrings.goLibrary}
          </button>
        </EmptyBox>
      ) : (
        <div className="downloads-list">
          {items.map((item) => (
            <DownloadCard
              key={item.gameId}
              item={item}
              name={gameName(names, item.gameId)}
              cancel={games.cancel}
              retry={games.download}
            />
          ))}
        </div>
      )}
      {items.some((item) => isFinishedDownload(item.state)) && (
        <button type="button" className="link-button downloads-clear" onClick={games.clearFinished}>
          {downloadsStrings.clearFinished}
        </button>
      )}
    </section>
  );
}
