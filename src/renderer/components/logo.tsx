/*
 * Draws the launcher's symbol beside its two-part name; the picture's empty alt keeps screen
 * readers to the words alone.
 */
import { frameStrings } from '@orvane/shared/strings/pt-BR';
import { SYMBOL_PICTURE } from './pictures';

export function Logo() {
  return (
    <div className="logo">
      <img className="logo__symbol" src={SYMBOL_PICTURE} alt="" />
      <span className="logo__words">
        <span className="logo__name">{frameStrings.logoName}</span>
        <span className="logo__word">{frameStrings.logoWord}</span>
      </span>
    </div>
  );
}
