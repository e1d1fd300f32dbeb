import type { CatalogGame } from '@orvane/shared/catalog';
import type { GamesState } from '../launcher/app-context';
import { gameAction, pressGameAction } from '../screens/game-action';
import './game-button.css';

export type GameButtonSize = 'normal' | 'large';

type Props = Readonly<{
  game: Pick<CatalogGame, 'id' | 'current_version'>;
  games: GamesState;
  size?: GameButtonSize;
}>;

/**
 * The one control of a game's life in the launcher, on cards, the hero and the detail page: its
 * label and effect follow the catalogue entry, the installed and download maps and the open game.
 */
export function GameButton({ game, games, size = 'normal' }: Props) {
  const action = gameAction(game, games);
  return (
    <button
      type="button"
      className={`game-button game-button-${size}`}
      data-kind={action.kind}
      disabled={!action.enabled}
      onClick={() => pressGameAction(action.kind, game.id, games)}
    >
      {action.label}
    </button>
  );
}
