/*
 * Draws the page of one game, found in the loaded catalogue by the `detailId` of the app context.
 * GameDetailScreen does the lookup and chooses between the loading line, the error box, the "gone"
 * box and Detail. Detail places the banner, cover, button and download error, then hands the same
 * game to Sections for the optional blocks below. The button and the error text are both worked
 * out from the context's `games`, so they follow a download without any state kept here.
 */
import type { CatalogGame } from '@orvane/shared/catalog';
import { detailStrings } from '@orvane/shared/strings/pt-BR';
import { EmptyBox } from '../components/empty-box';
import { ErrorBox } from '../components/error-box';
import { GameButton } from '../components/game-button';
import { Icon } from '../components/icon';
import { LoadingLine } from '../components/loading-line';
import { loadedData } from '../components/loader';
import { openOutside } from '../components/links';
import { COVER_PICTURE, SYMBOL_PICTURE } from '../components/pictures';
import { usePicture } from '../components/use-picture';
import { useApp } from '../launcher/app-context';
import { pictureAddress } from '../launcher/media';
import { downloadErrorOf } from './game-action';
import './game-detail.css';
import { fill } from '../components/text';

/**
 * Goes to 'jogos' by name instead of back through a history, so it makes no difference where the
 * page was opened from.
 */
function BackButton() {
  const { go } = useApp();
  return (
    <button type="button" className="detail-back" onClick={() => go('jogos')}>
      {detailStrings.back}
    </button>
  );
}

function Cover({ game }: Readonly<{ game: CatalogGame }>) {
  // `||` and not `??`: an empty `cover_url` must also fall through to the card picture.
  const [picture, onError] = usePicture(pictureAddress(game.cover_url || game.card_url));
  // The symbol is decoration, so its alt is empty; the game's name already stands in the heading
  // beside it.
  if (!picture) {
    return <img className="detail-cover detail-cover-empty" src={SYMBOL_PICTURE} alt="" />;
  }
  return (
    <img
      className="detail-cover"
      src={picture}
      alt={fill(detailStrings.cover, { name: game.name })}
      width={360}
      height={640}
      onError={onError}
    />
  );
}

/**
 * Each list is tested with `length > 0` because a bare `length &&` would print a 0 for an empty
 * list. Index keys are enough here: the lines carry no id, may repeat and hold no state.
 */
function Sections({ game }: Readonly<{ game: CatalogGame }>) {
  // Held in a constant so that the `video &&` check below still counts inside the click handler,
  // which runs later.
  const video = game.video_url;
  return (
    <>
      {game.about.length > 0 && (
        <section className="detail-section">
          <h2>{detailStrings.about}</h2>
          {game.about.map((paragraph, i) => (
            <p key={i}>{paragraph}</p>
          ))}
        </section>
      )}
      {game.features.length > 0 && (
        <section className="detail-section">
          <h2>{detailStrings.features}</h2>
          <ul className="detail-features">
            {game.features.map((feature, i) => (
              <li key={i}>
                <strong>{feature.title}</strong>
                <span>{feature.text}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {game.requirements.length > 0 && (
        <section className="detail-section">
          <h2>{detailStrings.requirements}</h2>
          <ul className="detail-requirements">
            {game.requirements.map((line, i) => (
              <li key={i}>
                <Icon name="check" size={18} />
                <span>{line}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {video && (
        <section className="detail-section">
          <h2>{detailStrings.video}</h2>
          <button type="button" className="button detail-video" onClick={() => openOutside(video)}>
            <Icon name="play" size={18} />
            <span>{detailStrings.watchVideo}</span>
          </button>
        </section>
      )}
    </>
  );
}

function Detail({ game }: Readonly<{ game: CatalogGame }>) {
  const { games } = useApp();
  const [banner, onBannerError] = usePicture(pictureAddress(game.banner_url));
  // Undefined unless the download item is in the 'error' state, so the alert goes away once a
  // retry queues the game. The button need not say "download again" meanwhile: if a copy is
  // installed, gameAction offers play or update while this message still shows.
  const error = downloadErrorOf(games.downloads, game.id);
  return (
    <>
      <img
        className="detail-banner"
        src={banner ?? COVER_PICTURE}
        alt=""
        width={1920}
        height={1080}
        onError={onBannerError}
      />
      <div className="detail-head">
        <Cover game={game} />
        <div className="detail-head-text">
          <h1 className="detail-title">{game.name}</h1>
          {game.tagline && <p className="detail-tagline">{game.tagline}</p>}
          <div className="detail-button">
            <GameButton game={game} games={games} size="large" />
          </div>
          {error && (
            <p className="detail-error" role="alert">
              {error}
            </p>
          )}
          {game.short_description && <p className="detail-short">{game.short_description}</p>}
        </div>
      </div>
      <Sections game={game} />
    </>
  );
}

export function GameDetailScreen() {
  const { catalog, detailId } = useApp();
  const shown = loadedData(catalog);
  // No match gives undefined, which alone doesn't mean the game is gone: it is also undefined
  // before the catalogue arrives. That is why the "gone" box below asks for `shown` as well.
  const game = shown?.games.find((each) => each.id === detailId);
  return (
    <section className="screen detail">
      <BackButton />
      {catalog.status === 'loading' && <LoadingLine />}
      {catalog.status === 'error' && <ErrorBox error={catalog.error} retry={catalog.reload} />}
      {shown && !game && (
        <EmptyBox>
          <p>
            <strong>{detailStrings.gone}</strong>
          </p>
          <BackButton />
        </EmptyBox>
      )}
      {game && <Detail game={game} />}
    </section>
  );
}
