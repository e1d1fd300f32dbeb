import type { ReactNode } from 'react';
import type { CatalogGame } from '@orvane/shared/catalog';
import { gameCardStrings } from '@orvane/shared/strings/pt-BR';
import './game-card.css';

type Props = Readonly<{
  game: Pick<CatalogGame, 'id' | 'name'>;
  /** Address of the card picture (card, else cover), none when the game has neither. */
  picture: string | undefined;
  /** Address of the faded symbol shown in place of missing art. */
  symbol: string;
  /** Message of the game's failed download, if any. */
  error: string | undefined;
  onOpen: () => void;
  /** The primary game button, across the card's width. */
  button: ReactNode;
}>;

/** One game in a grid: portrait art that opens the detail, its name, and its button. */
export function GameCard({ game, picture, symbol, error, onOpen, button }: Props) {
  return (
    <article className="game-card" aria-label={game.name}>
      <button
        type="button"
        className="game-card-art"
        aria-label={gameCardStrings.openDetail.replace('{name}', () => game.name)}
        onClick={onOpen}
      >
        {picture ? (
          <img src={picture} alt="" loading="lazy" decoding="async" width={360} height={640} />
        ) : (
          <span className="game-card-placeholder">
            <img src={symbol} alt="" width={96} height={96} />
            <span>{gameCardStrings.artPlaceholder}</span>
          </span>
        )}
        <span className="game-card-name">{game.name}</span>
      </button>
      {error && (
        <p className="game-card-error" role="alert">
          {error}
        </p>
      )}
      <div className="game-card-button">{button}</div>
    </article>
  );
}
