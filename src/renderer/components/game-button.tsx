import type { GameAction } from '../screens/game-action';
import './game-button.css';

export type GameButtonSize = 'normal' | 'large';

type Props = Readonly<{
  action: GameAction;
  onPress: () => void;
  size?: GameButtonSize;
}>;

/** The one control of a game's life in the launcher: its label and effect follow its state. */
export function GameButton({ action, onPress, size = 'normal' }: Props) {
  return (
    <button
      type="button"
      className={`game-button game-button-${size}`}
      data-kind={action.kind}
      disabled={!action.enabled}
      onClick={onPress}
    >
      {action.label}
    </button>
  );
}
