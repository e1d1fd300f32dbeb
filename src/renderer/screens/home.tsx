/*
 * Draws the start page: a heading, a carousel of games with banners, one row of featured cards and
 * the first steps. HomeScreen and FeaturedRow both read the catalogue from the app context, so
 * slides and cards come from the same list. The carousel receives only plain slides and calls back
 * with a game's id when it needs a button or the details.
 */
import { useId, useRef } from 'react';
import type { CatalogGame } from '@orvane/shared/catalog';
import { homeStrings } from '@orvane/shared/strings/pt-BR';
import { ErrorBox } from '../components/error-box';
import { FirstSteps, type FirstStepFlags } from '../components/first-steps';
import { GameButton } from '../components/game-button';
import { GameCard } from '../components/game-card';
import { HeroCarousel, type HeroSlide } from '../components/hero-carousel';
import { LoadingLine } from '../components/loading-line';
import { loadedData } from '../components/loader';
import { useColumnCount } from '../components/use-column-count';
import { useApp } from '../launcher/app-context';
import { pictureAddress } from '../launcher/media';
import { heroSlides } from './home-rules';
import './home.css';

/**
 * heroSlides drops games without a banner and keeps the first five of the rest, so six games with
 * banners among eight give five slides, in catalogue order.
 */
function slidesOf(games: readonly CatalogGame[]): HeroSlide[] {
  return heroSlides(games).map((game) => ({
    id: game.id,
    name: game.name,
    tagline: game.tagline,
    banner: pictureAddress(game.banner_url),
  }));
}

function FeaturedRow() {
  const { catalog, games, openGame, go } = useApp();
  const headingId = useId();
  const grid = useRef<HTMLDivElement>(null);
  // The column count doubles as the number of cards, which keeps the row to a single line: with 4
  // columns the first 4 games are drawn.
  const columns = useColumnCount(grid);
  return (
    <section className="featured" aria-labelledby={headingId}>
      <div className="featured-head">
        <h2 id={headingId}>{homeStrings.featuredHeading}</h2>
        <button type="button" className="link-button" onClick={() => go('jogos')}>
          {homeStrings.featuredAll}
        </button>
      </div>
      {catalog.status === 'loading' && <LoadingLine />}
      {catalog.status === 'error' && <ErrorBox error={catalog.error} retry={catalog.reload} />}
      {/* The grid is always there so that its width can be measured before cards exist. */}
      <div className="game-grid" ref={grid}>
        {(loadedData(catalog)?.games ?? []).slice(0, columns).map((game) => (
          <GameCard key={game.id} game={game} games={games} openGame={openGame} />
        ))}
      </div>
    </section>
  );
}

export function HomeScreen() {
  const { catalog, games, openGame, settings, updateSettings, promoter, go } = useApp();
  const shown = loadedData(catalog)?.games ?? [];
  const slides = slidesOf(shown);
  // Lets the carousel's button callback find the whole game from a slide's id. Slides are made
  // from this same list, so the null in `heroButton` only covers an id that isn't in it.
  const byId = new Map(shown.map((g) => [g.id, g]));
  const heroButton = (id: string) => {
    const game = byId.get(id);
    return game ? <GameButton game={game} games={games} size="large" /> : null;
  };
  // With no games with banners the carousel is left out altogether. A promoter gets no
  // `onTutorial` handler at all.
  return (
    <section className="screen home">
      <header className="home-head">
        <h1 className="screen__heading">{homeStrings.heading}</h1>
        <p className="home-line">{homeStrings.line}</p>
      </header>
      {slides.length > 0 && (
        <HeroCarousel slides={slides} button={heroButton} onDetails={openGame} />
      )}
      <FeaturedRow />
      <FirstSteps
        flags={settings.firstSteps}
        save={(firstSteps: FirstStepFlags) => void updateSettings({ firstSteps })}
        onTutorial={promoter ? undefined : () => go('tutorial')}
      />
    </section>
  );
}
