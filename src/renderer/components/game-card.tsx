import { memo } from 'react';
import type { CatalogGame } from '@orvane/shared/catalog';
import { gameCardStrings } from '@orvane/shared/strings/pt-BR';
import type { GamesState } from '../launcher/app-context';
import { pictureAddress } from '../launcher/media';
import { downloadErrorOf } from '../screens/game-action';
import { GameButton } from './game-button';
import { SYMBOL_PICTURE } from './pictures';
import { usePicture } from './use-picture';
import './game-card.css';
import { fill } from './text';

type Props = Readonly<{
  game: CatalogGame;
  games: GamesState;
  openGame: (gameId: string) => void;
}>;

/**
 * One game in a grid: portrait art that opens the detail, its name, and its button. Its inputs
 * are passed in rather than read from the app context, so typing a search (which changes the
 * context) does not redraw every card of a long library.
 */
export const GameCard = memo(function GameCard({ game, games, openGame }: Props) {
  const [picture, onPictureError] = usePicture(pictureAddress(game.card_url || game.cover_url));
  const error = downloadErrorOf(games.downloads, game.id);
  return (
    <article className="game-card" aria-label={game.name}>
      <div className="game-card-art">
        <button
          type="button"
          className="game-card-open"
          aria-label={fill(gameCardStrings.openDetail, { name: game.name })}
          onClick={() => openGame(game.id)}
        >
          {picture ? (
            <img
              src={picture}
              alt=""
              loading="lazy"
              decoding="async"
              width={360}
              height={640}
              onError={onPictureError}
            />
          ) : (
            <img className="game-card-symbol" src={SYMBOL_PICTURE} alt="" width={96} height={96} />
          )}
        </button>
        {/* Shown over the picture, outside the button, whose name is the full "see details" text. */}
        {!picture && (
          <span className="game-card-placeholder">{gameCardStrings.artPlaceholder}</span>
        )}
        <span className="game-card-name">{game.name}</span>
      </div>
      {error && (
        <p className="game-card-error" role="alert">
          {error}
        </p>
      )}
      <div className="game-card-button">
        <GameButton game={game} games={games} />
      </div>
    </article>
  );
});
