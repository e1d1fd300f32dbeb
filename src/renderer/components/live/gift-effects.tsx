/*
 * Lists which gift sets off which effect in the attached game, and offers a form to bind another
 * pair. The outer component lets the inner one render only when the game has effects, and the
 * inner one relies on that. Binding and removing both go through `zvApp.live.setEffect`, with null
 * as the effect for a removal. Neither touches the list here: it is drawn from the game's map in
 * `state`, and only the two choices of the form are local.
 */
import { useId, useState } from 'react';
import { ANY_GIFT, type LiveGame, type LiveState } from '@orvane/shared/live';
import { liveStrings as t } from '@orvane/shared/strings/pt-BR';
import { zvApp } from '../../data/bridge';
import { fill } from '../text';
import { bindingsInOrder, effectLabel, giftLabel, giftOptionText } from './live-texts';
import { report, type ErrorCallback } from './use-action';
import './live.css';

export type GiftEffectsProps = Readonly<{ state: LiveState; onError: ErrorCallback }>;

/** The attached game's gift-effect map; nothing at all without a game that has effects. */
export function GiftEffects({ state, onError }: GiftEffectsProps) {
  const game = state.game;
  // Guarantees the inner component a first effect to fall back on. The hooks live in that
  // component because React needs them called in the same order on every render, which an early
  // return above them would break.
  if (!game || game.effects.length === 0) return null;
  return <GiftEffectsOf game={game} gifts={state.gifts} onError={onError} />;
}

function GiftEffectsOf({
  game,
  gifts,
  onError,
}: Readonly<{ game: LiveGame; gifts: LiveState['gifts']; onError: ErrorCallback }>) {
  const ids = { title: useId(), gift: useId(), effect: useId() };
  // The starting choice has an option of its own, so a binding can be made while `gifts` is still
  // empty.
  const [giftId, setGiftId] = useState<string>(ANY_GIFT);
  // Holds the user's pick as it was made, even if the current game lacks it; the select and the
  // bind button use `effectId` instead. With effects a and b and b picked, `effectId` is b; if the
  // list becomes a and c it is a, and b again should b return.
  const [chosenEffect, setChosenEffect] = useState('');
  // The first effect until one is chosen, and again if the chosen one leaves the list.
  const effectId = game.effects.some((effect) => effect.id === chosenEffect)
    ? chosenEffect
    : game.effects[0]!.id;
  const bindings = bindingsInOrder(game.map);
  return (
    <section className="gift-effects" aria-labelledby={ids.title}>
      <h3 id={ids.title}>{t.effectsTitle}</h3>
      <p className="live-hint">{t.effectsHint}</p>
      {bindings.length > 0 && (
        <ul className="bindings">
          {bindings.map(([gift, effect]) => {
            // Also goes into the remove button's accessible name, since the button shows nothing
            // but a cross.
            const label = giftLabel(gifts, gift);
            return (
              <li key={gift}>
                <span>
                  {label}
                  {t.bindingArrow}
                  <strong>{effectLabel(game, effect)}</strong>
                </span>
                <button
                  type="button"
                  className="link-button"
                  aria-label={fill(t.removeBinding, { gift: label })}
                  onClick={() => report(onError, zvApp.live.setEffect(gift, null))}
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {gifts.length === 0 && <p className="live-hint">{t.noGiftsYet}</p>}
      <label htmlFor={ids.gift}>{t.giftField}</label>
      <select
        id={ids.gift}
        className="field__input"
        value={giftId}
        onChange={(event) => setGiftId(event.target.value)}
      >
        <option value={ANY_GIFT}>{t.anyGift}</option>
        {gifts.map((gift) => (
          <option key={gift.id} value={gift.id}>
            {giftOptionText(gift)}
          </option>
        ))}
      </select>
      <label htmlFor={ids.effect}>{t.effectField}</label>
      <select
        id={ids.effect}
        className="field__input"
        value={effectId}
        onChange={(event) => setChosenEffect(event.target.value)}
      >
        {game.effects.map((effect) => (
          <option key={effect.id} value={effect.id}>
            {effect.name}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="button button--primary"
        onClick={() => report(onError, zvApp.live.setEffect(giftId, effectId))}
      >
        {t.bind}
      </button>
    </section>
  );
}
